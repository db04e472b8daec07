export { guideDataOf, loadContentFolder, type ContentFolder } from "./content_folder.js";
export {
  createContentHandler,
  startContentServer,
  type ContentHandler,
  type ContentServerOptions,
  type RunningContentServer,
} from "./content_server.js";
