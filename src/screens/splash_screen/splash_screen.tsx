import { ImageBackground, StyleSheet, View } from 'react-native';

import { AdHelper } from '../../helpers/ad_helper';
import { useAppNavigator } from '../../navigation';
import type { InterstitialAd } from '../../ads/types';
import { useArrivalFocus } from '../../platform/arrival_focus';
import { PrefKeys } from '../../platform/preferences';
import { useServices, type Services } from '../../services';
import { Routes, type Navigator } from '../../routes';
import { ScreenState, useScreenState } from '../../state/screen_state';
import { Colors } from '../../theme';
import { CustomButton } from '../../widgets/custom_button';
import { Heading } from '../../widgets/heading';
import { hidePageSplash } from './page_splash';

/** Loads in a row that may fail before the screen gives up on its interstitial. */
const MAX_INTERSTITIAL_LOADS = 3;

/**
 * The first screen: reads the first-run flag and keeps an interstitial ready for the way out.
 * Nothing on screen depends on these fields, so none of their changes re-renders.
 */
class _SplashScreenState extends ScreenState {
  _isFirstRun = true;
  _interstitialAd: InterstitialAd | undefined = undefined;
  _interstitialLoadFailures = 0;

  private _loadInFlight = false;
  private _disposed = false;

  constructor(
    private readonly _services: Services,
    private readonly _navigator: Navigator,
  ) {
    super();
  }

  override initState(): void {
    this.generateInterstitialAd();
    void this.isFirstTime();
  }

  override dispose(): void {
    this._disposed = true;
    this._interstitialAd?.release();
    this._interstitialAd = undefined;
  }

  async isFirstTime(): Promise<void> {
    try {
      const store = await this._services.obtainPreferences();
      this._isFirstRun = store.getBool(PrefKeys.isFirst) ?? true;
    } catch {
      // Without a store the onboarding is offered again; it does no harm.
    }
  }

  generateInterstitialAd(): void {
    if (this._disposed || this._loadInFlight) return;
    let unit: string;
    try {
      unit = AdHelper.interstitialAdUnitId;
    } catch {
      // A platform without ads (the web build): the same as a load that failed.
      this._onLoadFailed();
      return;
    }
    this._loadInFlight = true;
    this._services.ads.loadInterstitial(unit, {
      onAdLoaded: (ad) => {
        this._loadInFlight = false;
        if (this._disposed) {
          ad.release();
          return;
        }
        this._interstitialAd?.release();
        this._interstitialAd = ad;
        this._interstitialLoadFailures = 0;
      },
      onAdFailedToLoad: () => {
        this._loadInFlight = false;
        this._onLoadFailed();
      },
    });
  }

  private _onLoadFailed(): void {
    this._interstitialLoadFailures += 1;
    this._interstitialAd = undefined;
    if (this._interstitialLoadFailures < MAX_INTERSTITIAL_LOADS) this.generateInterstitialAd();
  }

  showAd(): void {
    const ad = this._interstitialAd;
    if (!ad) return;
    // An interstitial is shown once; a quick second press must not show it again.
    this._interstitialAd = undefined;
    const done = (shown: InterstitialAd) => {
      shown.release();
      this.generateInterstitialAd();
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: done,
      onAdFailedToShowFullScreenContent: done,
    };
    ad.show();
  }

  /** The ad, if one is held, goes over the app while the next screen is pushed beneath it. */
  readonly onButtonPressed = (): void => {
    this.showAd();
    this._navigator.push(this._isFirstRun ? Routes.genders : Routes.chat);
  };
}

export function SplashScreen() {
  const services = useServices();
  const navigator = useAppNavigator();
  const state = useScreenState(() => new _SplashScreenState(services, navigator));
  // The button is the one thing to do here, so it takes the focus; the line under it is the
  // screen's heading.
  const button = useArrivalFocus<View>();
  return (
    <ImageBackground
      source={require('../../../assets/images/splash.webp')}
      resizeMode="cover"
      style={styles.picture}
      // Without an explicit size the web build draws the picture at its own pixel size.
      imageStyle={styles.fill}
      // The splash drawn before the app ran stays over this one until its picture shows; a
      // picture that fails to load must not leave it there.
      onLoad={hidePageSplash}
      onError={hidePageSplash}
      testID="splashPicture"
    >
      <View style={styles.column}>
        <View ref={button}>
          <CustomButton text="Hi, Friend, Let's Chat" onPressed={onButtonPressed(state)} />
        </View>
        <Heading style={styles.caption}>I am your AI chatting partner</Heading>
      </View>
    </ImageBackground>
  );
}

// Never left over the next screen, whatever became of the picture.
function onButtonPressed(state: _SplashScreenState) {
  return () => {
    hidePageSplash();
    state.onButtonPressed();
  };
}

export { _SplashScreenState };

const styles = StyleSheet.create({
  picture: { flex: 1 },
  fill: { width: '100%', height: '100%' },
  column: { position: 'absolute', bottom: 40, left: 0, right: 0, alignItems: 'center' },
  caption: { color: Colors.white },
});
