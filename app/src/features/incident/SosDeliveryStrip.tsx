// The SOS stays in the driver's sight until the school has it: a strip while
// it is still on its way after a failed try, and one when the school refused it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/buttons';
import type { Container } from '../../core/container';
import type { SosDelivery } from '../../core/outbox/outbox';
import { outboxProvider, sessionProvider } from '../../core/providers';
import { showMessage } from '../../ui/messageBar';
import { AppColors } from '../../ui/appColors';
import { platform } from '../../platform';
import { contactAddress } from '../../core/trip/todayFormat';

export const SOS_UNDELIVERED_TEXT = 'SOS not delivered yet — still trying. Call the school office.';
export const SOS_REFUSED_TEXT = "The school's server did not accept your SOS. Call the school office.";
/**
 * Shown when the launcher says it cannot open the address and also when opening it fails.
 */
const COULD_NOT_DIAL = 'Could not open the dialer.';

/** Where the driver's SOS stands, as the screens' outbox holder last read it. */
export function useSosDelivery(container: Container): SosDelivery {
  const holder = outboxProvider.holder(container);
  const [sos, setSos] = useState(holder.sosDelivery);
  useEffect(() => {
    // The holder may have moved on between the render and this effect, when nobody was listening
    // yet, so its state is read once more before subscribing.
    setSos(holder.sosDelivery);
    // The returned function ends the subscription when the component goes or the container gives
    // another holder.
    return holder.onSosDelivery(setSos);
  }, [holder]);
  return sos;
}

/**
 * A refusal outranks an undelivered SOS: with both present the refusal text and its OK button
 * show. Once `refusedAt` is null again, the strip changes to the undelivered text, or goes if that
 * count is 0. OK changes the holder and no local state, so the strip waits for the holder's
 * update.
 */
export function SosDeliveryStrip() {
  const container = useStore() as Container;
  const sos = useSosDelivery(container);
  // Null without a session or without a number. The strip then still tells the driver to call, but
  // has no Call button.
  const phone = useAtomValue(sessionProvider.value)?.schoolPhone ?? null;
  const refused = sos.refusedAt !== null;
  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!refused && sos.undelivered === 0) return null;

  const call = async () => {
    // The button is not rendered without a number; the check also narrows `phone` to a string for
    // the address.
    if (!phone) return;
    const launcher = platform().launcher;
    const address = contactAddress('tel', phone);
    const opened = (await launcher.canOpen(address)) && (await launcher.open(address));
    if (!opened) showMessage(container, COULD_NOT_DIAL, 'error');
  };

  return (
    <View style={styles.strip} accessibilityRole="alert" accessibilityLiveRegion="assertive" testID={refused ? 'sos-refused-strip' : 'sos-undelivered-strip'}>
      <View style={styles.row}>
        <MaterialCommunityIcons name="alert-octagon" size={22} color="#FFFFFF" />
        <Text style={styles.text}>{refused ? SOS_REFUSED_TEXT : SOS_UNDELIVERED_TEXT}</Text>
      </View>
      <View style={styles.actions}>
        {phone ? (
          <Button mode="contained" buttonColor="#FFFFFF" textColor={AppColors.danger} icon="phone" onPress={() => void call()} accessibilityLabel="Call">
            Call
          </Button>
        ) : null}
        {refused ? (
          <Button
            mode="outlined"
            textColor="#FFFFFF"
            style={styles.outline}
            onPress={() => void outboxProvider.holder(container).acknowledgeSosRefusal()}
            accessibilityLabel="OK"
          >
            OK
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: '#991B1B', borderRadius: 14, padding: 12, gap: 8, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  outline: { borderColor: '#FFFFFF' },
});
