export { ART_LICENSES, MAX_FILE, PackSpec, checkGlb, packFile, packFileType, packFileUrl, packHandler, packListing, readyPacks, type ReadyPack } from "./pack.js";
