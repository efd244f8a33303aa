import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/buttons';
import { AppColors } from '../../ui/appColors';
import { Dialog } from '../../ui/dialog';
import { UpdateService, type UpdateOffer } from '../../services/updateService';

/**
 * Used for the band and for the icon in the white badge on it, so that the two match.
 */
const NAVY = '#0D1B2A';

/** Offers a newer version: through the store when there is a store page, else the download. */
export function _UpdateDialog({ offer, onClose }: { offer: UpdateOffer; onClose: () => void }) {
  const label = offer.throughStore ? 'Update on Google Play' : 'Download update';
  return (
    <Dialog visible onDismiss={onClose} label="Update available" style={styles.dialog} testID="update-dialog">
      <View style={styles.band}>
        <View style={styles.badge}>
          <MaterialCommunityIcons name="update" size={30} color={NAVY} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Update available
        </Text>
      </View>
      <Dialog.Content style={styles.content}>
        <View style={styles.chip}>
          <Text style={styles.chipText}>{`v${offer.installedVersion}  →  v${offer.latestVersion}`}</Text>
        </View>
        {offer.releaseNotes !== '' ? (
          <Text style={styles.notes} numberOfLines={5} ellipsizeMode="tail" testID="release-notes">
            {offer.releaseNotes}
          </Text>
        ) : null}
        <Button
          mode="contained"
          icon={offer.throughStore ? 'shopping' : 'download'}
          onPress={() => {
            onClose();
            void UpdateService.open(offer);
          }}
          accessibilityLabel={label}
          buttonColor={AppColors.accent}
          textColor="#FFFFFF"
          contentStyle={styles.mainContent}
          labelStyle={styles.mainLabel}
          style={styles.main}
        >
          {label}
        </Button>
        <Button mode="text" onPress={onClose} accessibilityLabel="Later" contentStyle={styles.laterContent}>
          Later
        </Button>
      </Dialog.Content>
    </Dialog>
  );
}

/**
 * Mount on the today screen: checks once per run of the app for a newer
 * version and shows the dialog while this screen is shown.
 */
export function UpdatePrompt() {
  const [open, setOpen] = useState<{ offer: UpdateOffer; close: () => void } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    void UpdateService.maybePrompt({
      isShown: () => shown.current,
      showDialog: (offer) =>
        new Promise<void>((resolve) => {
          setOpen({
            offer,
            close: () => {
              if (shown.current) setOpen(null);
              resolve();
            },
          });
        }),
    });
    return () => {
      shown.current = false;
    };
  }, []);
  if (!open) return null;
  return <_UpdateDialog offer={open.offer} onClose={open.close} />;
}

/**
 * With no top padding and with overflow hidden, the navy band reaches the dialog's top edge and is
 * clipped to its round corners. The badge is a circle because its radius, 28, is half its side of
 * 56.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 20, overflow: 'hidden', paddingTop: 0 },
  band: { backgroundColor: NAVY, alignItems: 'center', paddingVertical: 20, gap: 10 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '800', textAlign: 'center' },
  content: { paddingTop: 16, alignItems: 'stretch', gap: 12 },
  chip: {
    alignSelf: 'center',
    backgroundColor: AppColors.backgroundAlt,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { fontSize: 14, fontWeight: '700', color: AppColors.text },
  notes: { fontSize: 15, color: AppColors.textSecondary, textAlign: 'center' },
  main: { borderRadius: 14 },
  mainContent: { minHeight: 52 },
  mainLabel: { fontSize: 16, fontWeight: '700' },
  laterContent: { minHeight: 48 },
});
