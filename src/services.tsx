import { createContext, useContext, type ReactNode } from 'react';

import { CompletionClient } from './completion/completion_client';
import { ReportClient } from './completion/report_client';
import { config } from './config';
import { adService } from './ads/ad_service';
import type { AdService } from './ads/types';
import { systemClipboard, type Clipboard } from './platform/clipboard';
import { obtainPreferences, type PreferenceStore } from './platform/preferences';

/** What the screens take from the device and the outside world. */
export interface Services {
  obtainPreferences: () => Promise<PreferenceStore>;
  ads: AdService;
  completionClient: CompletionClient;
  /** Sends the user's reports of replies to the relay. */
  reports: ReportClient;
  clipboard: Clipboard;
  /** The completions model named in every request. */
  completionModel: string;
}

export function defaultServices(): Services {
  return {
    obtainPreferences,
    ads: adService,
    completionClient: CompletionClient.shared,
    reports: ReportClient.shared,
    clipboard: systemClipboard,
    completionModel: config.completionModel,
  };
}

const ServicesContext = createContext<Services | undefined>(undefined);

export function ServicesProvider({
  services,
  children,
}: {
  services?: Partial<Services>;
  children: ReactNode;
}) {
  const value: Services = { ...defaultServices(), ...services };
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}
