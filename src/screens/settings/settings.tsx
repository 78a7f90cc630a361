import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AdHelper } from '../../helpers/ad_helper';
import { BannerBox, createBannerAd } from '../../helpers/banners';
import { useAppNavigator } from '../../navigation';
import type { BannerAd } from '../../ads/types';
import { useArrivalFocus } from '../../platform/arrival_focus';
import { lightFocusRing } from '../../platform/light_focus_ring';
import { PrefKeys } from '../../platform/preferences';
import { useServices, type Services } from '../../services';
import { Routes, type Navigator } from '../../routes';
import { ScreenState, useScreenState } from '../../state/screen_state';
import { Colors } from '../../theme';
import { CTextField } from '../../widgets/c_text_field';
import { CustomButton } from '../../widgets/custom_button';
import { TextController } from '../../state/text_controller';

/** One opening of the settings screen: the two name fields and the screen's banner. */
export class _SettingsScreenState extends ScreenState {
  readonly _userNameController = new TextController();
  readonly _botNameController = new TextController();
  /** Undefined where the platform has no ads. */
  _bottomBannerAd: BannerAd | undefined;
  _isBottomBannerAdLoaded = false;

  constructor(
    private readonly _services: Services,
    private readonly _navigator: Navigator,
  ) {
    super();
  }

  override initState(): void {
    void this.getData();
    this.createBtmBannerAd();
  }

  /** Banners are the one thing here that holds resources beyond the screen's life. */
  override dispose(): void {
    this._bottomBannerAd?.release();
  }

  /** Fills both fields from the store; a store that cannot be had leaves them empty. */
  async getData(): Promise<void> {
    try {
      const store = await this._services.obtainPreferences();
      this._userNameController.setText(store.getString(PrefKeys.userName) ?? '');
      this._botNameController.setText(store.getString(PrefKeys.botName) ?? '');
    } catch {
      // Nothing to show: the fields stay as they are.
    }
  }

  createBtmBannerAd(): void {
    this._bottomBannerAd = createBannerAd(
      this._services.ads,
      () => AdHelper.bannerAdUnitId3,
      () => this.setState(() => (this._isBottomBannerAdLoaded = true)),
    );
  }

  /**
   * Writes both names exactly as typed. The writes must come straight after the one await on the
   * store: the chat screen opened by "Save" awaits the same store later, and its reads have to
   * find the new names. Writes are not waited for; the store shows them to reads at once.
   */
  async updateData(): Promise<void> {
    try {
      const store = await this._services.obtainPreferences();
      void store.setString(PrefKeys.userName, this._userNameController.text);
      void store.setString(PrefKeys.botName, this._botNameController.text);
    } catch {
      // Without a store there is nothing to write; the new chat opens all the same.
    }
  }

  readonly save = (): void => {
    void this.updateData();
    this._navigator.replace(Routes.chat);
  };
}

const DECORATION_GREY = 'rgba(158, 158, 158, 0.3)';

/** Edits the user's name and the partner's name; "Save" opens a fresh chat under them. */
export function SettingsScreen() {
  const services = useServices();
  const navigator = useAppNavigator();
  const navigation = useNavigation();
  const state = useScreenState(() => new _SettingsScreenState(services, navigator));
  const topBar = useArrivalFocus<View>();

  return (
    <View style={styles.screen}>
      {/* The back button, the bar's first control, takes the focus as the screen comes up. */}
      <View ref={topBar} {...lightFocusRing()}>
        <Appbar.Header style={styles.bar}>
          <Appbar.Action
            icon={BackIcon}
            color={Colors.white}
            accessibilityLabel="Back"
            onPress={() => navigation.goBack()}
          />
          <Appbar.Content title="Settings" color={Colors.white} />
        </Appbar.Header>
      </View>
      {/* A tap on Save while the keyboard is open saves, rather than only closing the keyboard. */}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BannerBox ads={services.ads} ad={state._bottomBannerAd} />
        <View style={styles.field}>
          <CTextField
            controller={state._userNameController}
            label="User Name"
            testID="settingsUserNameField"
          />
        </View>
        <View style={styles.field}>
          <CTextField
            controller={state._botNameController}
            label="AI Partner Name"
            testID="settingsBotNameField"
          />
        </View>
        <MaterialIcons
          name="settings"
          size={50}
          color={DECORATION_GREY}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
        />
        <View style={styles.saveBox}>
          <CustomButton text="Save" onPressed={state.save} />
        </View>
      </ScrollView>
    </View>
  );
}

// Paper's back arrow is a glyph that browsers expose as an unnamed image; this one is hidden from
// screen readers, which hear the button's name.
function BackIcon({ size, color }: { size: number; color?: string }) {
  return (
    <View aria-hidden>
      <MaterialIcons name="arrow-back" size={size} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { backgroundColor: Colors.deepPurple },
  content: { alignItems: 'center' },
  // The fields span the width, as the items around them are centred.
  field: { alignSelf: 'stretch' },
  saveBox: { width: 220, height: 40 },
});
