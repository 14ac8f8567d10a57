// Imported first by the web entry, so that this runs before the rest of the app's modules evaluate.
import { startLayoutStorage } from "../src/app/layoutStorageStart";

startLayoutStorage();
