import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

// On phones the platform's back action drives the stack; no addresses are involved.
export const linking: LinkingOptions<ParamListBase> | undefined = undefined;
