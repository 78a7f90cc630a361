import { ValueNotifier } from './value_notifier';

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
export class TextController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  /** Replaces the text and tells every bound field; the same text again tells nobody. */
  readonly setText = (text: string): void => {
    this.value = text;
  };

  clear(): void {
    this.value = '';
  }
}
