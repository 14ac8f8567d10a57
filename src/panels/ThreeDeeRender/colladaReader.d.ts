// Type declarations for the two halves of the scene-graph library's COLLADA reader, which the
// model cache runs itself so that it, not the reader, fetches the images.

declare module "three/examples/jsm/loaders/collada/ColladaParser.js" {
  export type ColladaDocument = {
    library: unknown;
    asset: { unit: number; upAxis: string };
    collada: Element;
  };
  export class ColladaParser {
    /** The parsed document, or null when the text is not COLLADA XML. */
    parse(text: string): ColladaDocument | null;
  }
}

declare module "three/examples/jsm/loaders/collada/ColladaComposer.js" {
  import type { AnimationClip, Group, Texture } from "three";

  /** What the composer asks of a texture loader: a texture at once, its image later. */
  export type ColladaTextureLoader = { load(url: string): Texture };

  export class ColladaComposer {
    constructor(
      library: unknown,
      collada: Element,
      textureLoader: ColladaTextureLoader,
      tgaLoader: ColladaTextureLoader | undefined,
    );
    compose(): { scene: Group; animations: AnimationClip[]; kinematics: object };
  }
}
