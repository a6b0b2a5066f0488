import { ObservableValue } from '../../utils/observable';

/** One live server request as a screen shows it. */
export type RequestState<T> =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'done'; readonly value: T };

/**
 * The current request of a screen. Each `run` replaces the current one; an older request that
 * ends later is not shown, and nothing is shown once the screen is gone.
 */
export class LiveRequest<T> {
  readonly state = new ObservableValue<RequestState<T>>({ kind: 'pending' });
  private _generation = 0;

  constructor(private readonly _isShown: () => boolean) {}

  /** Starts `load` as the current request; resolves when it has ended, whichever way. */
  run(load: () => Promise<T>): Promise<void> {
    const generation = ++this._generation;
    this.state.value = { kind: 'pending' };
    const apply = (next: RequestState<T>) => {
      if (generation === this._generation && this._isShown()) this.state.value = next;
    };
    return load().then(
      (value) => apply({ kind: 'done', value }),
      (error: unknown) => apply({ kind: 'failed', error }),
    );
  }
}
