/**
 * Holds the text of one input field. The screen that builds the field makes the controller, reads
 * `text` when it needs the value, and may call `setText` at any time (for example once a stored
 * value has been read); every field bound to the controller shows the new text at once.
 *
 * ```tsx
 * const [name] = useState(() => new TextController());
 * <CTextField controller={name} label="User Name" />
 * // later: name.setText(store.getString('userName') ?? '');
 * ```
 */
export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text and tells every bound field; the same text again tells nobody. */
  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` after every change of the text; returns the call that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The current text, in the form useSyncExternalStore asks for. */
  readonly getSnapshot = (): string => this._text;
}
