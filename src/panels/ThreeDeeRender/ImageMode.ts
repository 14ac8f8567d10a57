// The Image panel's scene extension lives with the rest of the image code.
export { ImageMode } from "./renderables/ImageMode/ImageMode";
