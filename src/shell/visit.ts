import { inject, provide, shallowRef, type InjectionKey } from 'vue';

/**
 * What one visit of a screen started. Ionic reuses a page for the next visit, so a reply, an upload or
 * a picker answer that an earlier visit started must not reach into the next visit's form: the screen
 * hook begins a new visit at every fresh set-up, and work kept through the scope is dropped when it
 * finishes after its visit ended.
 */
export class VisitScope {
  // Reactive, so that what is derived from the current visit (a busy sign) follows a new visit at once.
  private readonly visit = shallowRef(0);
  /** Whether the page is on show: false while another screen is pushed over it, and once it has gone. */
  private shown = false;

  /** Starts the next visit; whatever earlier visits started is dropped when it finishes. */
  begin(): void {
    this.visit.value++;
  }

  /** The page comes on show, or goes (another screen over it, or taken off the stack). */
  show(on: boolean): void {
    this.shown = on;
  }

  /** Taken now: tells later whether the visit running now still lasts and its page is on show. */
  markShown(): () => boolean {
    const live = this.mark();
    return () => live() && this.shown;
  }

  /** The visit running now. */
  current(): number {
    return this.visit.value;
  }

  /** Taken now: tells later whether the visit running now is still the current one. */
  mark(): () => boolean {
    const visit = this.visit.value;
    return () => visit === this.visit.value;
  }

  /** The work's outcome while the visit that started it lasts; after it has ended, nothing ever comes. */
  keep<T>(work: Promise<T>): Promise<T> {
    const live = this.mark();
    return work.then(
      (value) => (live() ? value : new Promise<T>(() => {})),
      (error: unknown) => (live() ? Promise.reject(error) : new Promise<T>(() => {})),
    );
  }
}

const VISIT_SCOPE: InjectionKey<VisitScope> = Symbol('visit scope');

/** A page's scope, handed to the components inside it. */
export function provideVisitScope(): VisitScope {
  const scope = new VisitScope();
  provide(VISIT_SCOPE, scope);
  return scope;
}

/** The scope of the page a component is drawn in (a scope of its own outside a page). */
export function injectVisitScope(): VisitScope {
  return inject(VISIT_SCOPE, () => new VisitScope(), true);
}
