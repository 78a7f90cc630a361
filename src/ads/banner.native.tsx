import { Component, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { BannerAd as SdkBannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { Listenable } from '../state/listenable';
import type { ConsentGate } from './consent_gate.native';
import { DEFAULT_REQUEST, guarded, toAdError } from './sdk_support';
import { BANNER_SIZE, type BannerAd, type BannerAdListener } from './types';

// The SDK's banner is a view: mounting it makes one ad request, and it shows the ad it loaded.
// So a banner object has no view of its own; each ad view mounts one SDK view, in the slot where
// it shows, taking no room until that view reports its ad loaded, then its 320x50 box. The first
// view's report is the banner's loaded (or failed) report. A view that finds no ad leaves no gap.

type BannerPhase = 'created' | 'loading' | 'loaded' | 'failed' | 'released';

/** Lets ad views follow their banners' phases and owners. */
class BannerRegistry extends Listenable {
  private _version = 0;

  getVersion = (): number => this._version;

  changed(): void {
    this._version += 1;
    this.notifyListeners();
  }
}

const registry = new BannerRegistry();

class NativeBanner implements BannerAd {
  private _phase: BannerPhase = 'created';
  private _owner: object | undefined;
  // Whether consent lets this banner's view ask for its ad.
  private _allowed = false;

  constructor(
    readonly adUnitId: string,
    private readonly _listener: BannerAdListener,
    private readonly _gate: ConsentGate,
  ) {}

  load(): void {
    if (this._phase !== 'created') return;
    this._phase = 'loading';
    if (!this.adUnitId) {
      // The SDK throws on an empty unit; a build without one simply shows no ad.
      void Promise.resolve().then(() => this.viewFailed(new Error('No ad unit')));
      return;
    }
    if (this._gate.settled) this._admit();
    else void this._gate.ready().then(() => this._admit());
  }

  private _admit(): void {
    if (this._phase !== 'loading') return;
    if (!this._gate.canRequestAds()) {
      // No consent to ask for ads: a missing ad, as a failed load.
      void Promise.resolve().then(() => this.viewFailed(new Error('Ads not allowed')));
      return;
    }
    this._allowed = true;
    registry.changed();
  }

  release(): void {
    if (this._phase === 'released') return;
    this._phase = 'released';
    this._owner = undefined;
    registry.changed();
  }

  /** Whether the ad view holding `token` carries this banner's SDK view now. */
  showsIn(token: object): boolean {
    return (
      this._allowed &&
      this._owner === token &&
      (this._phase === 'loading' || this._phase === 'loaded')
    );
  }

  /** One SDK view per banner at a time: the first ad view to claim it holds it. */
  claim(token: object): void {
    if (this._owner !== undefined) return;
    if (this._phase !== 'loading' && this._phase !== 'loaded') return;
    this._owner = token;
    registry.changed();
  }

  unclaim(token: object): void {
    if (this._owner !== token) return;
    this._owner = undefined;
    registry.changed();
  }

  viewLoaded(): void {
    if (this._phase !== 'loading') return;
    this._phase = 'loaded';
    guarded(() => this._listener.onAdLoaded(this));
  }

  viewFailed(error: unknown): void {
    if (this._phase !== 'loading') return;
    this._phase = 'failed';
    this._owner = undefined;
    registry.changed();
    guarded(() => this._listener.onAdFailedToLoad(this, toAdError(error)));
  }
}

/** Keeps a throwing SDK view from taking the screen down with it; counts as a failed load. */
class SdkViewBoundary extends Component<{
  onError: (error: unknown) => void;
  children?: ReactNode;
}> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

type ViewOutcome = 'waiting' | 'loaded' | 'failed';

/** One SDK view, one request: collapsed until its ad has loaded, gone if none came. */
function SdkBanner({ banner }: { banner: NativeBanner }) {
  const [outcome, setOutcome] = useState<ViewOutcome>('waiting');
  const onLoaded = () => {
    setOutcome('loaded');
    banner.viewLoaded();
  };
  const onFailed = (error: unknown) => {
    // A refresh that finds nothing keeps the ad already shown, as the SDK does.
    setOutcome((current) => (current === 'loaded' ? current : 'failed'));
    banner.viewFailed(error);
  };
  if (outcome === 'failed') return null;
  return (
    <View style={outcome === 'loaded' ? styles.box : styles.collapsed} testID="ad-box">
      <SdkViewBoundary onError={onFailed}>
        <SdkBannerAd
          unitId={banner.adUnitId}
          size={BannerAdSize.BANNER}
          requestOptions={DEFAULT_REQUEST}
          onAdLoaded={onLoaded}
          onAdFailedToLoad={onFailed}
        />
      </SdkViewBoundary>
    </View>
  );
}

function useRegistryVersion(): number {
  return useSyncExternalStore(registry.subscribe, registry.getVersion, registry.getVersion);
}

/** Shows one banner where it is put (see `AdService.AdView`). */
export function AdView({ ad }: { ad: BannerAd }) {
  useRegistryVersion();
  const banner = ad instanceof NativeBanner ? ad : undefined;
  const [token] = useState(() => ({}));
  useEffect(() => {
    if (!banner) return undefined;
    banner.claim(token);
    return () => banner.unclaim(token);
  }, [banner, token]);
  if (!banner || !banner.showsIn(token)) return null;
  return <SdkBanner banner={banner} />;
}

export function createBanner(
  adUnitId: string,
  listener: BannerAdListener,
  gate: ConsentGate,
): BannerAd {
  return new NativeBanner(adUnitId, listener, gate);
}

const styles = StyleSheet.create({
  // In its place, taking no room: the SDK view sizes itself only once its ad has loaded.
  collapsed: { width: BANNER_SIZE.width, height: 0, overflow: 'hidden' },
  box: { width: BANNER_SIZE.width, height: BANNER_SIZE.height },
});
