import * as ExpoClipboard from 'expo-clipboard';

export interface Clipboard {
  setString(text: string): Promise<unknown>;
}

export const systemClipboard: Clipboard = {
  setString: (text) => ExpoClipboard.setStringAsync(text),
};
