export {
  bundledContentDir,
  loadContentFolder,
  guideDataOf,
  fileSha256,
  ContentFolderError,
  type ContentFolder,
} from "./content_folder.js";
export {
  contentHandler,
  isContentPath,
  createContentHandler,
  createContentServer,
  startContentServer,
  maxPerPage,
  type ContentHandler,
  type ContentServerOptions,
  type RunningContentServer,
} from "./content_server.js";
