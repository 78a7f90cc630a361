import Constants from 'expo-constants';
import { useEffect, useState } from 'react';
import { FlatList, Image, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  Portal,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { useEscapeKey } from '../platform/escape_key';
import { loadLicenses } from './license_list';
import { licenseText, type LicenseList, type ShippedPackage } from './licenses';

// The configured app name and version; the manifest is absent where no app config is bundled.
export const ABOUT_APP_NAME = Constants.expoConfig?.name ?? 'Velmora';
const ABOUT_APP_VERSION = Constants.expoConfig?.version;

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

/** The standard about box: the app's name, the licences of the shipped packages, and close. */
export function AboutDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const [page, setPage] = useState<Page>({ kind: 'about' });
  const close = () => {
    setPage({ kind: 'about' });
    onClose();
  };
  useEscapeKey(visible, close);

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} style={styles.dialog} testID="about-dialog">
        {/* Arrays, not fragments: the dialog styles its first section itself. */}
        {page.kind === 'about' && [
          <Dialog.Content key="content">
            <View style={styles.heading}>
              <Image
                source={require('../../assets/images/iconapp.png')}
                style={styles.icon}
                accessibilityIgnoresInvertColors
              />
              <View>
                <Text variant="headlineSmall">{ABOUT_APP_NAME}</Text>
                {ABOUT_APP_VERSION !== undefined && (
                  <Text variant="bodyMedium">{ABOUT_APP_VERSION}</Text>
                )}
              </View>
            </View>
          </Dialog.Content>,
          <Dialog.Actions key="actions">
            <Button onPress={() => setPage({ kind: 'licenses' })}>View licenses</Button>
            <Button onPress={close}>Close</Button>
          </Dialog.Actions>,
        ]}
        {page.kind === 'licenses' && [
          <Dialog.Title key="title">Licenses</Dialog.Title>,
          <Dialog.ScrollArea key="list" style={styles.scrollArea}>
            <PackageList onOpen={(pkg, list) => setPage({ kind: 'license', pkg, list })} />
          </Dialog.ScrollArea>,
          <Dialog.Actions key="actions">
            <Button onPress={() => setPage({ kind: 'about' })}>Back</Button>
            <Button onPress={close}>Close</Button>
          </Dialog.Actions>,
        ]}
        {page.kind === 'license' && [
          <Dialog.Title key="title">{page.pkg.name}</Dialog.Title>,
          <Dialog.ScrollArea key="text" style={styles.scrollArea}>
            <PackageLicense pkg={page.pkg} list={page.list} />
          </Dialog.ScrollArea>,
          <Dialog.Actions key="actions">
            <Button onPress={() => setPage({ kind: 'licenses' })}>Back</Button>
            <Button onPress={close}>Close</Button>
          </Dialog.Actions>,
        ]}
      </Dialog>
    </Portal>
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
    <ScrollView contentContainerStyle={styles.licenseBody}>
      <Text variant="labelLarge">{`${pkg.version} · ${pkg.license}`}</Text>
      <Text variant="bodySmall" style={styles.licenseText}>
        {licenseText(list, pkg)}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  icon: { width: 48, height: 48, borderRadius: 8 },
  scrollArea: { maxHeight: 420, paddingHorizontal: 0 },
  loading: { paddingVertical: 24 },
  packageRow: { paddingHorizontal: 24, paddingVertical: 10 },
  licenseBody: { paddingHorizontal: 24, paddingVertical: 12 },
  licenseText: { marginTop: 8 },
});
