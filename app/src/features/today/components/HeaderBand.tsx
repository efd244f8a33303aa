/*
 * Draws the top band from its props and holds one piece of state, whether the menu is open. The
 * dots button opens the popover; choosing an entry closes it and passes that entry to onMenu, so
 * the parent decides what it does. The vehicle line and the unsent badge drop out when there is
 * nothing to show.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from '../../../ui/buttons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Session } from '../../../core/session/session';
import { AppColors } from '../../../ui/appColors';
import { Menu, MenuItem } from '../../../ui/menu';
import { InitialsAvatar } from '../../../ui/ui';
import { platform } from '../../../platform';
import { firstName, partOfDay } from '../../../core/trip/todayFormat';
import { counted } from '../../../core/text/plural';
import { type MenuEntry } from '../todayMenu';

/** The accent band at the top: the driver, the vehicle, the unsent count and the menu. */
export function HeaderBand({
  session,
  vehicleNumber,
  unsent,
  entries,
  onMenu,
}: {
  session: Session;
  /**
   * An empty string hides the vehicle line.
   */
  vehicleNumber: string;
  /**
   * The badge shows from 1 upwards, so 0 leaves no gap in the row.
   */
  unsent: number;
  /**
   * Each value must be unique in the list, as it serves as both React key and test ID.
   */
  entries: MenuEntry[];
  onMenu: (entry: MenuEntry) => void;
}) {
  const [open, setOpen] = useState(false);
  // The popover is placed 8 below the top inset: an inset of 40 puts it at 48.
  const insets = useSafeAreaInsets();
  // The hour is in the device's local time and is read on render, so the greeting stays as it is
  // until something renders the band again.
  const hour = new Date(platform().clock.now()).getHours();
  return (
    <View style={[styles.header, { backgroundColor: AppColors.accent }]} testID="today-header">
      <InitialsAvatar name={session.driverName} size={48} textColour={AppColors.accent} background="#FFFFFF" />
      <View style={styles.headerText}>
        <Text style={styles.greeting} testID="greeting">
          {partOfDay(hour)}
        </Text>
        <Text style={styles.driver} numberOfLines={1} testID="first-name">
          {firstName(session.driverName)}
        </Text>
        {vehicleNumber !== '' ? (
          <Text style={styles.vehicle} numberOfLines={1} testID="vehicle">
            {vehicleNumber}
          </Text>
        ) : null}
      </View>
      {unsent >= 1 ? (
        <View style={styles.badge} accessibilityLabel={`${counted(unsent, 'record')} not sent yet`} testID="unsent-badge">
          <MaterialCommunityIcons name="cloud-upload" size={16} color="#FFFFFF" />
          <Text style={styles.badgeText}>{unsent}</Text>
        </View>
      ) : null}
      <IconButton icon="dots-vertical" iconColor="#FFFFFF" onPress={() => setOpen(true)} accessibilityLabel="Menu" testID="today-menu" />
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={{ top: insets.top + 8, right: 8 }}
        label="Menu"
        testID="today-menu-popover"
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            title={entry.title}
            titleStyle={entry.danger ? { color: AppColors.danger } : undefined}
            onPress={() => {
              // Closing is requested first, so the menu still closes if onMenu throws.
              setOpen(false);
              onMenu(entry);
            }}
            testID={`menu-${entry.value}`}
          />
        ))}
      </Menu>
    </View>
  );
}

/**
 * In headerText, flex 1 with minWidth 0 lets a long name shrink and be cut to one line instead of
 * pushing the badge and menu button out.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingVertical: 14, gap: 12 },
  headerText: { flex: 1, minWidth: 0 },
  greeting: { color: '#FFFFFF', fontSize: 14 },
  driver: { color: '#FFFFFF', fontSize: 20, fontWeight: '800' },
  vehicle: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { color: '#FFFFFF', fontWeight: '800', fontSize: 14 },
});
