// The preview's notifications, drawn as a phone draws them: a strip with a
// bell and the count, a heads-up banner for a new one, and the tray the bell
// opens. Everything here takes its own room above the app and lies over none
// of it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { inPageNotifications, type TrayItem } from '../platform/browser/browserNotifications';
import { inPageServiceStatus } from '../platform/browser/inPageService';
import type { LocalNotification } from '../platform/notifications';

/** A drag this far sideways takes the notification away. */
const SWIPE_PX = 96;
/** The heads-ups shown at once; the rest wait in the tray. */
const HEADS_UP_AT_ONCE = 2;

/** "3 notifications" for the bell's name. */
export function trayCountText(count: number): string {
  // Zero gets words instead of a digit, and only 1 takes the singular.
  if (count === 0) return 'No notifications';
  return count === 1 ? '1 notification' : `${count} notifications`;
}

/**
 * One card, used both in the tray and as a heads-up. It never removes itself: a swipe, the × or a
 * tap only tells `inPageNotifications`, and the card goes when the parent's next list no longer
 * holds it.
 */
function NotificationCard({ n, onDone }: { n: LocalNotification; onDone: () => void }) {
  // Sideways offset of the current drag in pixels, negative to the left; it drives both the card's
  // position and its fading.
  const [dx, setDx] = useState(0);
  // The ref keeps the responder of the first render, so a drag survives the re-render that each
  // move causes. Its handlers therefore keep the first `n` as well, which holds because the parent
  // keys each card by notification id: `n.id` cannot change while the card is mounted.
  const pan = useRef(
    PanResponder.create({
      // Claims the touch only for a mainly sideways move of more than 8 px. A move of 10 across
      // and 4 down drags the card; 10 across and 12 down is not claimed, which leaves the tray
      // free to scroll.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      // Taken from the body's press once the finger goes sideways.
      onMoveShouldSetPanResponderCapture: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_e, g) => setDx(g.dx),
      // Distance alone decides, in either direction: letting go at -100 dismisses the card, at 95
      // it jumps back to its place.
      onPanResponderRelease: (_e, g) => {
        if (Math.abs(g.dx) >= SWIPE_PX) inPageNotifications.swipe(n.id);
        else setDx(0);
      },
      // The gesture was taken over by something else, so the card returns to its place however far
      // it had moved; only a release can dismiss.
      onPanResponderTerminate: () => setDx(0),
    }),
  ).current;
  // Null stands for a tap on the body, otherwise it is the id of the pressed action. `onDone` then
  // closes the tray; for a heads-up the tray is already closed, so that call changes nothing.
  const open = (actionId: string | null) => {
    inPageNotifications.open(n.id, actionId);
    onDone();
  };
  // The card fades with the drag: at 96 px the opacity is 1 - 96/192 = 0.5. The cap of 0.6 stops
  // it at 0.4, reached at about 115 px, so a card dragged far can still be read.
  return (
    <View
      style={[styles.card, { transform: [{ translateX: dx }], opacity: 1 - Math.min(Math.abs(dx) / (SWIPE_PX * 2), 0.6) }]}
      testID={`notification-${n.id}`}
      {...pan.panHandlers}
    >
      <View style={styles.cardTop}>
        <Pressable onPress={() => open(null)} accessibilityRole="button" style={styles.cardBody}>
          <Text style={styles.title}>{n.title}</Text>
          <Text style={styles.body}>{n.body}</Text>
        </Pressable>
        <Pressable
          onPress={() => inPageNotifications.swipe(n.id)}
          accessibilityRole="button"
          accessibilityLabel="Close notification"
          style={styles.close}
          testID={`notification-close-${n.id}`}
        >
          <Text style={styles.closeText}>×</Text>
        </Pressable>
      </View>
      {n.actions.length > 0 ? (
        <View style={styles.actions}>
          {n.actions.map((a) => (
            <Pressable
              key={a.id}
              onPress={() => open(a.id)}
              accessibilityRole="button"
              accessibilityLabel={a.title}
              style={styles.action}
            >
              <Text style={styles.actionText}>{a.title}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Mirrors two sources, the notifications and the service status, and keeps only `open` for itself.
 * The strip with the bell is always drawn; below it comes either the tray or the heads-ups, never
 * both.
 */
export function PreviewTray() {
  const [items, setItems] = useState<readonly TrayItem[]>([]);
  // Null means there is no ongoing card. The service is not one of `items`, so it neither raises
  // the bell's count nor goes with "Clear all".
  const [service, setService] = useState<{ title: string; text: string } | null>(null);
  const [open, setOpen] = useState(false);
  // `subscribe` returns the unsubscribe function, which the effect hands to React as its cleanup;
  // without it the source would go on setting state after an unmount.
  useEffect(() => inPageNotifications.subscribe(setItems), []);
  useEffect(() => inPageServiceStatus.subscribe(setService), []);
  const count = items.length;
  // Filtered before it is cut: if only the first and fourth items are flagged, both show, whereas
  // cutting first would lose the fourth.
  const headsUp = items.filter((i) => i.headsUp).slice(0, HEADS_UP_AT_ONCE);
  const close = () => setOpen(false);
  // The open tray is tested first, so a flagged item is listed once among the others and not drawn
  // again as a heads-up. "No notifications" needs both an empty list and no service card. "Clear
  // all" leaves the tray open; the Close button, the bell or opening a notification closes it.
  return (
    <View testID="preview-tray-area">
      <View style={styles.strip}>
        <Pressable
          onPress={() => setOpen((o) => !o)}
          accessibilityRole="button"
          accessibilityLabel={`${open ? 'Close' : 'Open'} notifications: ${trayCountText(count)}`}
          accessibilityState={{ expanded: open }}
          style={styles.bell}
          testID="notification-bell"
        >
          <MaterialCommunityIcons name={count > 0 ? 'bell-ring' : 'bell-outline'} size={18} color="#FFFFFF" />
          {count > 0 ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText} testID="notification-count">
                {count}
              </Text>
            </View>
          ) : null}
        </Pressable>
      </View>
      {open ? (
        <View style={styles.tray} testID="notification-tray">
          <ScrollView style={styles.trayList} contentContainerStyle={styles.trayContent}>
            {service ? (
              <View style={[styles.card, styles.ongoing]} testID="notification-service">
                <Text style={styles.title}>{service.title}</Text>
                <Text style={styles.body}>{service.text}</Text>
              </View>
            ) : null}
            {items.map((i) => (
              <NotificationCard key={i.notification.id} n={i.notification} onDone={close} />
            ))}
            {count === 0 && !service ? <Text style={styles.empty}>No notifications</Text> : null}
          </ScrollView>
          <View style={styles.trayFoot}>
            {count > 0 ? (
              <Pressable onPress={() => inPageNotifications.clear()} accessibilityRole="button" style={styles.action}>
                <Text style={styles.footText}>Clear all</Text>
              </Pressable>
            ) : null}
            <Pressable onPress={close} accessibilityRole="button" style={styles.action} testID="notification-tray-close">
              <Text style={styles.footText}>Close</Text>
            </Pressable>
          </View>
        </View>
      ) : headsUp.length > 0 ? (
        <View style={styles.headsUp} testID="notification-heads-up">
          {headsUp.map((i) => (
            <NotificationCard key={i.notification.id} n={i.notification} onDone={close} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `50vh` is a CSS length that React Native's types do not accept, hence the cast; it works because
 * this module is for the browser. It caps the tray at half the window, and `flexGrow: 0` keeps a
 * short list from stretching.
 */
const styles = StyleSheet.create({
  strip: {
    height: 32,
    backgroundColor: '#1F2A44',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 8,
  },
  bell: { minWidth: 44, height: 32, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  badge: { marginLeft: 2, minWidth: 18, height: 18, borderRadius: 9, backgroundColor: '#C62828', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  headsUp: { backgroundColor: '#E8EAF0', paddingVertical: 2 },
  tray: { backgroundColor: '#E8EAF0', maxHeight: '50vh' as unknown as number },
  trayList: { flexGrow: 0 },
  trayContent: { paddingVertical: 2 },
  trayFoot: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 8 },
  footText: { color: '#0D47A1', fontWeight: '700' },
  empty: { textAlign: 'center', padding: 12, color: '#333333' },
  card: {
    backgroundColor: '#FFFFFF',
    marginHorizontal: 8,
    marginVertical: 4,
    padding: 10,
    borderRadius: 12,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
  },
  ongoing: { borderLeftWidth: 4, borderLeftColor: '#1F2A44' },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start' },
  cardBody: { flex: 1 },
  close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  closeText: { fontSize: 22, color: '#333333' },
  title: { fontWeight: '700', fontSize: 15, color: '#111111' },
  body: { fontSize: 14, marginTop: 2, color: '#222222' },
  actions: { flexDirection: 'row', marginTop: 6, gap: 8 },
  action: { paddingVertical: 8, paddingHorizontal: 12, minHeight: 36, justifyContent: 'center' },
  actionText: { color: '#1565C0', fontWeight: '700' },
});
