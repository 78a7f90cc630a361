import Constants from 'expo-constants';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Linking,
  Modal,
  ScrollView,
  StyleSheet,
  View,
  type Text as NativeText,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { config } from '../config';
import { focusElement } from '../platform/arrival_focus';
import { useEscapeKey } from '../platform/escape_key';
import { forcedEdge } from '../platform/forced_colors';
import { useReducedMotion } from '../platform/reduced_motion';
import { Heading } from '../widgets/heading';
import { loadLicenses } from './license_list';
import { licenseText, type LicenseList, type ShippedPackage } from './licenses';

// The configured app name and version; the manifest is absent where no app config is bundled.
export const ABOUT_APP_NAME = Constants.expoConfig?.name ?? 'Velmora';
const ABOUT_APP_VERSION = Constants.expoConfig?.version;
// Where users reach the publisher; a store build always names one.
const SUPPORT_EMAIL = config.supportEmail;

type Page =
  | { kind: 'about' }
  | { kind: 'licenses' }
  | { kind: 'license'; pkg: ShippedPackage; list: LicenseList };

/**
 * The list, fetched when the licences page first opens and kept for the rest of the run; a failed
 * fetch is tried again the next time the page opens.
 */
let loadedList: LicenseList | undefined;
let pendingList: Promise<LicenseList> | undefined;
function licenseList(): Promise<LicenseList> {
  pendingList ??= loadLicenses().then(
    (list) => (loadedList = list),
    (error: unknown) => {
      pendingList = undefined;
      throw error;
    },
  );
  return pendingList;
}

function useLicenseList(): LicenseList | undefined {
  const [list, setList] = useState(loadedList);
  useEffect(() => {
    if (list) return undefined;
    let live = true;
    licenseList().then(
      (loaded) => live && setList(loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [list]);
  return list;
}

const TITLE_ID = 'about-dialog-title';

/**
 * The standard about box: the app's name, the licences of the shipped packages, and close. It is
 * modal: a system modal window on a phone (the screen reader stays inside), a dialog in a browser
 * that keeps the focus inside while open and gives it back to the control that opened it.
 */
export function AboutDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { colors } = useTheme();
  const [page, setPage] = useState<Page>({ kind: 'about' });
  const title = useRef<NativeText>(null);
  const close = () => {
    setPage({ kind: 'about' });
    onClose();
  };
  useEscapeKey(visible, close);
  // Asked for less motion, the box is there or gone at once.
  const still = useReducedMotion();

  // Each page's title takes the focus: the button that turned the page is gone with it.
  const turned = useRef(false);
  useEffect(() => {
    if (turned.current) focusElement(title.current);
    turned.current = true;
  }, [page]);

  const button = (label: string, onPress: () => void) => (
    <Button key={label} onPress={onPress} textColor={colors.onPrimaryContainer}>
      {label}
    </Button>
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType={still ? 'none' : 'fade'}
      onRequestClose={close}
      // Only once it shows: the browser's dialog has by then noted which control opened it.
      onShow={() => focusElement(title.current)}
      aria-labelledby={TITLE_ID}
      statusBarTranslucent
    >
      <View style={[styles.backdrop, { backgroundColor: colors.backdrop }]}>
        {/* A tap beside the box closes it. Not a control of its own: nothing a reader or the
            Tab key reaches (the browser's dialog would hand a focusable one the focus), and a
            reader closes the box with its button, Escape, its escape gesture or the back action. */}
        <View
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={close}
          aria-hidden
          testID="about-dialog-scrim"
        />
        <View
          style={[styles.dialog, { backgroundColor: colors.elevation.level3 }]}
          accessibilityViewIsModal
          onAccessibilityEscape={close}
          testID="about-dialog"
          {...forcedEdge()}
        >
          {page.kind === 'about' && (
            <>
              <ScrollView
                style={styles.shrinks}
                contentContainerStyle={[styles.content, styles.heading]}
              >
                <Image
                  source={require('../../assets/images/iconapp.png')}
                  style={styles.icon}
                  accessibilityIgnoresInvertColors
                />
                <View>
                  <Heading ref={title} nativeID={TITLE_ID} variant="headlineSmall">
                    {ABOUT_APP_NAME}
                  </Heading>
                  {ABOUT_APP_VERSION !== undefined && (
                    <Text variant="bodyMedium">{ABOUT_APP_VERSION}</Text>
                  )}
                  {SUPPORT_EMAIL !== '' && (
                    <Text variant="bodyMedium" testID="about-support">
                      {'Support: '}
                      <Text
                        role="link"
                        style={[styles.link, { color: colors.onPrimaryContainer }]}
                        // The mail program opens with the address; without one nothing happens.
                        onPress={() =>
                          Linking.openURL(`mailto:${SUPPORT_EMAIL}`).catch(() => undefined)
                        }
                      >
                        {SUPPORT_EMAIL}
                      </Text>
                    </Text>
                  )}
                </View>
              </ScrollView>
              <View style={styles.actions}>
                {button('View licenses', () => setPage({ kind: 'licenses' }))}
                {button('Close', close)}
              </View>
            </>
          )}
          {page.kind === 'licenses' && (
            <>
              <Heading ref={title} nativeID={TITLE_ID} variant="headlineSmall" style={styles.title}>
                Licenses
              </Heading>
              <View style={[styles.scrollArea, { borderColor: colors.outlineVariant }]}>
                <PackageList onOpen={(pkg, list) => setPage({ kind: 'license', pkg, list })} />
              </View>
              <View style={styles.actions}>
                {button('Back', () => setPage({ kind: 'about' }))}
                {button('Close', close)}
              </View>
            </>
          )}
          {page.kind === 'license' && (
            <>
              <Heading ref={title} nativeID={TITLE_ID} variant="headlineSmall" style={styles.title}>
                {page.pkg.name}
              </Heading>
              <View style={[styles.scrollArea, { borderColor: colors.outlineVariant }]}>
                <PackageLicense pkg={page.pkg} list={page.list} />
              </View>
              <View style={styles.actions}>
                {button('Back', () => setPage({ kind: 'licenses' }))}
                {button('Close', close)}
              </View>
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

function PackageList({ onOpen }: { onOpen: (pkg: ShippedPackage, list: LicenseList) => void }) {
  const list = useLicenseList();
  if (!list) return <ActivityIndicator style={styles.loading} testID="licenses-loading" />;
  return (
    <FlatList
      data={list.packages}
      keyExtractor={(pkg) => `${pkg.name}@${pkg.version}`}
      ItemSeparatorComponent={Divider}
      initialNumToRender={20}
      testID="license-list"
      renderItem={({ item }) => (
        <TouchableRipple
          onPress={() => onOpen(item, list)}
          accessibilityRole="button"
          style={styles.packageRow}
        >
          <View>
            <Text variant="bodyLarge">{item.name}</Text>
            <Text variant="bodySmall">{`${item.version} · ${item.license}`}</Text>
          </View>
        </TouchableRipple>
      )}
    />
  );
}

function PackageLicense({ pkg, list }: { pkg: ShippedPackage; list: LicenseList }) {
  return (
    // A keyboard scrolls a long text only once the text can take the focus.
    <ScrollView
      contentContainerStyle={styles.licenseBody}
      tabIndex={0}
      aria-label={`${pkg.name} license`}
      testID="license-text"
    >
      <Text variant="labelLarge">{`${pkg.version} · ${pkg.license}`}</Text>
      <Text variant="bodySmall" style={styles.licenseText}>
        {licenseText(list, pkg)}
      </Text>
    </ScrollView>
  );
}

// The look of Paper's dialog: 28 px corners, 24 px inside, actions at the end of the last line.
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  // In a window too short for the whole box (or a browser zoomed in), its title and buttons stay
  // and what lies between them scrolls.
  dialog: {
    maxHeight: '100%',
    maxWidth: 560,
    width: '90%',
    borderRadius: 28,
    paddingTop: 24,
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  content: { paddingHorizontal: 24, paddingBottom: 24 },
  title: { paddingHorizontal: 24, marginBottom: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  icon: { width: 48, height: 48, borderRadius: 8 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
    paddingTop: 8,
  },
  shrinks: { flexGrow: 0, flexShrink: 1 },
  scrollArea: {
    flexShrink: 1,
    maxHeight: 420,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  loading: { paddingVertical: 24 },
  packageRow: { paddingHorizontal: 24, paddingVertical: 10 },
  licenseBody: { paddingHorizontal: 24, paddingVertical: 12 },
  licenseText: { marginTop: 8 },
  link: { textDecorationLine: 'underline' },
});
