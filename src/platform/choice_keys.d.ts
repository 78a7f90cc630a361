// Resolved per platform: choice_keys.web.ts or choice_keys.native.ts.
import type { ChoiceKeysModule } from './choice_keys_types';

export declare const choiceKeys: ChoiceKeysModule['choiceKeys'];
