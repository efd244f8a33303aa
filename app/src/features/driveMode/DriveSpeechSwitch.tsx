/*
 * Lets the driver turn the spoken stops on or off through the drive_speech preference.
 * DriveModeController reads it before each line it speaks, so a change counts from the next line
 * on.
 */
import { useAtomValue } from 'jotai/react';
import { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { sessionProvider } from '../../core/providers';
import { Prefs } from '../../core/prefs/prefKeys';
import { AppColors } from '../../ui/appColors';

/** "Say the stops aloud" while driving; only where the school has drive mode on. */
export function DriveSpeechSwitch() {
  const on = useAtomValue(sessionProvider.value)?.capabilities.driveMode === true;
  const [speak, setSpeak] = useState<boolean | null>(null);
  useEffect(() => {
    // Anything but a stored false counts as on. The controller makes the same test, so switch and
    // speech agree before a choice is made.
    void Prefs.get('drive_speech').then((v) => setSpeak(v !== false));
  }, []);
  // Null means the preference is not read yet; a switch drawn now might flip a moment later.
  if (!on || speak === null) return null;
  const change = (value: boolean) => {
    setSpeak(value);
    void Prefs.set('drive_speech', value);
  };
  return (
    <View style={styles.row}>
      <Text style={styles.label} nativeID="drive-speech-label">
        Say the stops aloud while driving
      </Text>
      <Switch value={speak} onValueChange={change} accessibilityLabel="Say the stops aloud while driving" testID="drive-speech-switch" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12, gap: 12 },
  label: { flex: 1, fontSize: 16, fontWeight: '600', color: AppColors.text },
});
