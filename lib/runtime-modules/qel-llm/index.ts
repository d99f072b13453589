// The model-call library's message and tool projections: rewrites of a call's
// conversation into the form the chosen model can take.
export type {
  AttachmentRef,
  ContentPart,
  FilePart,
  ImagePart,
  LlmMessage,
  OtherPart,
  TextPart,
  ToolAdditionPart,
  ToolDeclaration,
  ToolHistory,
  ToolRemovalPart,
  ToolUpdate,
  ToolUpdateMode,
} from "./messages.ts";
export {
  contentHasFile,
  contentHasImage,
  fileHandleText,
  projectFilesToText,
  projectImagesForTextModel,
  quoted,
  replaceFilesWithHandles,
  replaceImagesForTextModel,
  textOnlyImageText,
  withoutDeveloperMessages,
  type ReadablePathOf,
} from "./content-projections.ts";
export {
  projectToolUpdates,
  rebaseAdditionOnlyHistory,
  toolDeclarations,
  ToolHistoryError,
  type ToolProjection,
} from "./tool-projections.ts";
