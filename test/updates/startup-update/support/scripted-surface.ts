// Stands in for the start-up update window: records every view and answers the run's
// questions from a script. A step may be a function, to act on the world (fix a route,
// replace a file) at the moment the user would press the button.
import type { QuorvaneStartupUpdateSurface, QuorvaneUpdateAction, QuorvaneUpdateView } from "../../../../lib/updates/startup-update/startup-update-view.ts";

export type ScriptedStep = QuorvaneUpdateAction | ((view: QuorvaneUpdateView | undefined) => QuorvaneUpdateAction | Promise<QuorvaneUpdateAction>);

export class ScriptedSurface implements QuorvaneStartupUpdateSurface {
  readonly views: QuorvaneUpdateView[] = [];
  /** The views current when each question was asked. */
  readonly asked: QuorvaneUpdateView[] = [];
  disposals = 0;

  constructor(private readonly script: ScriptedStep[] = []) {}

  show(view: QuorvaneUpdateView): void {
    this.views.push(view);
  }

  async nextAction(): Promise<QuorvaneUpdateAction> {
    const current = this.views.at(-1);
    if (current) this.asked.push(current);
    const step = this.script.shift();
    if (step === undefined) throw new Error(`unscripted question on the view ${JSON.stringify(current && { ...current, locale: current.locale.id })}`);
    return typeof step === "function" ? step(current) : step;
  }

  dispose(): void {
    this.disposals++;
  }

  get remaining(): number {
    return this.script.length;
  }

  /** The views without the catalog, for comparing. */
  plain(): Array<Omit<QuorvaneUpdateView, "locale">> {
    return this.views.map(({ locale: _locale, ...rest }) => rest);
  }
}
