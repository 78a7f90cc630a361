import Constants from 'expo-constants';
import { useState } from 'react';
import { FlatList, Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Portal, Text, TouchableRipple } from 'react-native-paper';

import licenses from '../generated/licenses.json';

export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  notice?: string;
  text?: number;
}

const shipped = licenses as { version: string; packages: ShippedPackage[]; texts: string[] };

// The configured app name and version; the manifest is absent where no app config is bundled.
export const ABOUT_APP_NAME = Constants.expoConfig?.name ?? 'Velmora';
export const ABOUT_APP_VERSION = Constants.expoConfig?.version ?? shipped.version;

/** The full licence of one package: its copyright lines, then the licence text. */
export function licenseText(pkg: ShippedPackage): string {
  const parts = [pkg.notice, pkg.text === undefined ? undefined : shipped.texts[pkg.text]];
  const text = parts.filter(Boolean).join('\n\n');
  return text || `${pkg.license} (the package ships no licence text)`;
}

type Page = { kind: 'about' } | { kind: 'licenses' } | { kind: 'license'; pkg: ShippedPackage };

/** The standard about box: name, version, the licences of the shipped packages, and close. */
export function AboutDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const [page, setPage] = useState<Page>({ kind: 'about' });
  const close = () => {
    setPage({ kind: 'about' });
    onClose();
  };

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
                <Text variant="bodyMedium" testID="about-version">
                  {ABOUT_APP_VERSION}
                </Text>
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
            <FlatList
              data={shipped.packages}
              keyExtractor={(pkg) => `${pkg.name}@${pkg.version}`}
              ItemSeparatorComponent={Divider}
              initialNumToRender={20}
              renderItem={({ item }) => (
                <TouchableRipple
                  onPress={() => setPage({ kind: 'license', pkg: item })}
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
          </Dialog.ScrollArea>,
          <Dialog.Actions key="actions">
            <Button onPress={() => setPage({ kind: 'about' })}>Back</Button>
            <Button onPress={close}>Close</Button>
          </Dialog.Actions>,
        ]}
        {page.kind === 'license' && [
          <Dialog.Title key="title">{page.pkg.name}</Dialog.Title>,
          <Dialog.ScrollArea key="text" style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.licenseBody}>
              <Text variant="labelLarge">{`${page.pkg.version} · ${page.pkg.license}`}</Text>
              <Text variant="bodySmall" style={styles.licenseText}>
                {licenseText(page.pkg)}
              </Text>
            </ScrollView>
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

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  icon: { width: 48, height: 48, borderRadius: 8 },
  scrollArea: { maxHeight: 420, paddingHorizontal: 0 },
  packageRow: { paddingHorizontal: 24, paddingVertical: 10 },
  licenseBody: { paddingHorizontal: 24, paddingVertical: 12 },
  licenseText: { marginTop: 8 },
});
