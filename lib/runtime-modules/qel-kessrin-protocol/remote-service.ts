// Binding a framework service for remote calls: its key and namespace, and the
// `invocation` property that the remote-call layer fills in on the context.
import { FrameworkService, isFrameworkContext } from "./framework-core.ts";
import type { FrameworkContext } from "./framework-core.ts";
import { validateName } from "./remote-names.ts";

export interface RemoteBinding {
  readonly service: object;
  readonly serviceKey: string;
  readonly namespace: string;
}

export interface RemoteBindingOptions {
  readonly namespace?: string;
}

export function provideInvocationAccessor(context: FrameworkContext): void {
  const root = context.root;
  if (Object.prototype.hasOwnProperty.call(root.declaredProperties, "invocation")) return;
  // Outside a remote call there is no invocation; the remote-call layer supplies one per call.
  root.declareAccessor("invocation", { get: () => undefined });
}

export function bindKessrinRemote(service: object, serviceKey: string, options: RemoteBindingOptions = {}): RemoteBinding {
  validateName("service key", serviceKey);
  const namespace = options.namespace ?? serviceKey;
  validateName("namespace", namespace);
  const ctx = (service as { ctx?: unknown }).ctx;
  if (isFrameworkContext(ctx)) provideInvocationAccessor(ctx);
  return Object.freeze({ service, serviceKey, namespace });
}

export class KessrinRemoteService extends FrameworkService {
  readonly kessrinRemote: RemoteBinding;
  constructor(ctx: FrameworkContext, name: string, options: RemoteBindingOptions = {}) {
    super(ctx, name);
    this.kessrinRemote = bindKessrinRemote(this, name, options);
  }
}
