/*
 * Shows the thread with the school and sends the driver's quick or written messages through the
 * messages controller. The thread, unread count and sending flag live in the controller's state;
 * the screen keeps only the draft and which set of chips is open. It tells the controller when it
 * is really in view and which school messages are on show, and the controller queues their seen
 * marks. Being in view takes both navigation focus and the app in the foreground.
 */
import { useIsFocused } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Container } from '../../core/container';
import { LATE_MINUTES, MESSAGE_TEXT_MAX, OWN_STATE_WORDS, QUICK_MESSAGES, type ThreadLine } from '../../core/messages/messageModels';
import { AppColors } from '../../ui/appColors';
import { MIN_TOUCH, Pressable, StatusStrip } from '../../ui/ui';
import { messagesProvider } from './messagesController';

/**
 * The from field decides the shape: a school line has an id and no delivery state, while one of
 * the driver's own is known by its key and carries a state.
 */
function Line({ line }: { line: ThreadLine }) {
  if (line.from === 'school') {
    return (
      <View style={[styles.bubble, styles.school]} testID={`message-school-${line.id}`}>
        <Text style={styles.who}>School</Text>
        <Text style={styles.words}>{line.words}</Text>
      </View>
    );
  }
  // Every state other than sent and refused takes the warning colour, so a message still waiting
  // or sending never looks delivered.
  const colour = line.state === 'sent' ? AppColors.successDark : line.state === 'refused' ? AppColors.danger : AppColors.warningDark;
  return (
    <View style={[styles.bubble, styles.own]} testID={`message-own-${line.key}`}>
      <Text style={styles.words}>{line.words}</Text>
      <Text style={[styles.state, { color: colour }]}>{OWN_STATE_WORDS[line.state]}</Text>
    </View>
  );
}

/**
 * The label is also the accessible name and part of the test id, so rewording a chip changes how
 * tests and screen readers find it.
 */
function Chip({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable onPress={onPress} disabled={disabled} accessibilityRole="button" accessibilityLabel={label} style={styles.chip} testID={`quick-${label}`}>
      <Text style={styles.chipText}>{label}</Text>
    </Pressable>
  );
}

/**
 * A missing or unknown state counts as in sight; only background and inactive do not. Inactive
 * matters because the app may still be partly visible then without being read.
 */
const inSight = (state: string | null | undefined) => state !== 'background' && state !== 'inactive';

/** Whether the app is in front: a screen behind the lock screen or another app shows nothing. */
function useAppInSight(): boolean {
  // The listener below reports changes only, so the starting value has to be read here.
  const [active, setActive] = useState(() => inSight(AppState.currentState));
  useEffect(() => {
    const sub = AppState.addEventListener('change', (next) => setActive(inSight(next)));
    return () => sub.remove();
  }, []);
  return active;
}

/** One thread with the school, newest last, and the quick messages under it. */
export function MessagesScreen() {
  // The cast is not checked: the screen must be rendered under the store that is the app's
  // container, since the controller is looked up in it.
  const container = useStore() as Container;
  // Looked up once, at the first render, so the effects below keep the same controller for as long
  // as the screen is mounted.
  const [controller] = useState(() => messagesProvider.holder(container));
  const state = useAtomValue(messagesProvider.value);
  // On show: the screen in front of the stack, and the app in front of the phone.
  const inFront = useIsFocused();
  const appInSight = useAppInSight();
  const focused = inFront && appInSight;
  const list = useRef<ScrollView>(null);
  // Picks which chips the bar shows: the quick messages, the minutes, or the text field. Cancel
  // changes only this and leaves the draft, which is there again when writing is reopened.
  const [choosing, setChoosing] = useState<'none' | 'late' | 'write'>('none');
  const [text, setText] = useState('');

  // This effect must stay above the one that calls shown. Effects run in the order they are
  // declared, and shown does nothing until the controller knows the screen is open; the other way
  // round, the messages on show at opening would not be marked. The cleanup closes the screen
  // again on blur, on background and on unmount.
  useEffect(() => {
    controller.setScreenOpen(focused);
    // This rereads the thread and states held on the phone; it does not ask the school.
    if (focused) void controller.refresh();
    return () => controller.setScreenOpen(false);
  }, [controller, focused]);

  // What is on show while the screen is in front counts as seen, and only that.
  const schoolIds = state.lines.filter((l) => l.from === 'school').map((l) => (l.from === 'school' ? l.id : 0));
  // schoolIds is a new array at each render, so it cannot serve as a dependency. The joined text
  // changes only with the ids: messages 4 and 7 give "4,7" however often the screen renders.
  const shownKey = schoolIds.join(',');
  // All the school ids on show are passed each time, also those seen before; the controller stops
  // early when none of them is newly shown. Coming back in front runs this again, which marks what
  // arrived while the app was out of sight.
  useEffect(() => {
    if (focused && schoolIds.length > 0) void controller.shown(schoolIds);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, focused, shownKey]);

  // The panel closes and the draft empties without waiting for the result. The written text was
  // passed in as words, so clearing the draft does not empty the message being sent.
  const send = (kind: Parameters<typeof controller.send>[0], minutes: number | null = null, words: string | null = null) => {
    setChoosing('none');
    setText('');
    void controller.send(kind, minutes, words);
  };

  // The thread jumps to its end whenever its content changes size, which keeps the newest line in
  // view. The sending chips are disabled while a message is being queued, because the controller
  // turns down a second send in that time; Cancel stays usable. Written text must hold more than
  // spaces before it can be sent.
  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']} testID="messages-screen">
      {!state.enabled ? <StatusStrip icon="information" text="Your school has not turned on messages." colour={AppColors.warning} background={AppColors.warningSoft} /> : null}
      {state.offline ? (
        <StatusStrip icon="wifi-off" text="No connection to the school: newer messages may be missing." colour={AppColors.warningDark} background={AppColors.warningSoft} testID="messages-offline" />
      ) : null}
      <ScrollView ref={list} style={styles.thread} contentContainerStyle={styles.threadContent} onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })} testID="messages-thread">
        {state.lines.length === 0 ? <Text style={styles.empty}>No messages yet. Tap one below to tell the school.</Text> : null}
        {state.lines.map((l) => (
          <Line key={l.key} line={l} />
        ))}
      </ScrollView>
      {state.enabled ? (
        <View style={styles.bar}>
          {choosing === 'late' ? (
            <View style={styles.chips}>
              <Text style={styles.prompt}>How late?</Text>
              {LATE_MINUTES.map((m) => (
                <Chip key={m} label={`${m} min`} onPress={() => send('running_late', m)} disabled={state.sending} />
              ))}
              <Chip label="Cancel" onPress={() => setChoosing('none')} />
            </View>
          ) : choosing === 'write' ? (
            <View style={styles.chips}>
              <TextInput
                value={text}
                onChangeText={setText}
                maxLength={MESSAGE_TEXT_MAX}
                placeholder="Write to the school"
                accessibilityLabel="Message to the school"
                style={styles.input}
                testID="message-text"
              />
              <Chip label="Send" onPress={() => send('other', null, text)} disabled={state.sending || text.trim() === ''} />
              <Chip label="Cancel" onPress={() => setChoosing('none')} />
            </View>
          ) : (
            <View style={styles.chips}>
              {QUICK_MESSAGES.map((q) => (
                <Chip key={q.kind} label={q.label} onPress={() => (q.kind === 'running_late' ? setChoosing('late') : send(q.kind))} disabled={state.sending} />
              ))}
              <Chip label="Write a message" onPress={() => setChoosing('write')} />
            </View>
          )}
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * Bubbles stop at 85% of the width, so the side they sit on tells who wrote them. The prompt and
 * the text field take a full row, which makes the chips wrap below them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  thread: { flex: 1 },
  threadContent: { padding: 16, gap: 10 },
  empty: { color: AppColors.textMuted, fontSize: 15, textAlign: 'center', marginTop: 24 },
  bubble: { maxWidth: '85%', borderRadius: 14, padding: 12, gap: 4 },
  school: { alignSelf: 'flex-start', backgroundColor: AppColors.backgroundAlt },
  // White under the state words: their colours read at 4.5:1 on it.
  own: { alignSelf: 'flex-end', backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.info },
  who: { fontSize: 12, fontWeight: '700', color: AppColors.textSecondary },
  words: { fontSize: 16, color: AppColors.text },
  state: { fontSize: 12, fontWeight: '600' },
  bar: { borderTopWidth: 1, borderColor: AppColors.border, backgroundColor: AppColors.white, padding: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  prompt: { fontSize: 15, fontWeight: '700', color: AppColors.text, width: '100%' },
  chip: { minHeight: MIN_TOUCH, borderRadius: 24, paddingHorizontal: 16, justifyContent: 'center', backgroundColor: AppColors.backgroundAlt },
  chipText: { fontSize: 15, fontWeight: '600', color: AppColors.text },
  input: { flexBasis: '100%', minHeight: MIN_TOUCH, borderWidth: 1, borderColor: AppColors.border, borderRadius: 10, paddingHorizontal: 12, fontSize: 16, color: AppColors.text },
});
