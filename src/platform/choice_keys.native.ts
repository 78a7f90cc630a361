import type { ChoiceKeysModule } from './choice_keys_types';

// A phone's screen reader presses a control by its role, whatever that role is.
export const choiceKeys: ChoiceKeysModule['choiceKeys'] = () => ({});
