// The marker half of the typed remote-call protocol: which service methods may
// be called remotely, under which names, and the error remote methods throw.
export {
  FrameworkService,
  frameworkContextBrand,
  isFrameworkContext,
  type EffectCleanup,
  type FrameworkContext,
  type FrameworkLogger,
  type ListenerCallback,
} from "./framework-core.ts";
export { isKessrinRemoteSegment, RemoteNameError, remoteSegmentPattern, validateName } from "./remote-names.ts";
export { RemoteError } from "./remote-error.ts";
export {
  addMarkerInitializer,
  mark,
  markerOptions,
  readRemoteMethodDescriptor,
  Remote,
  remoteDecorator,
  RemoteMarkerConflictError,
  RemoteMarkerError,
  remoteMethodsKey,
  remoteOptionKeys,
  resourceReaders,
  sameInvocation,
  type ContextualInvocation,
  type DirectInvocation,
  type InvocationMarker,
  type MarkerOptions,
  type MemberDescription,
  type MethodMarker,
  type RemoteMethodDescriptor,
  type RemoteMethodEntry,
  type RemoteOptions,
  type ResourceReader,
  type ResourceReaders,
} from "./remote-markers.ts";
export {
  bindKessrinRemote,
  KessrinRemoteService,
  provideInvocationAccessor,
  type RemoteBinding,
  type RemoteBindingOptions,
} from "./remote-service.ts";
