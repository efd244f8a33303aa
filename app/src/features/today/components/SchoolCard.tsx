/*
 * Shows who the school is and how to reach it, leaving out whatever the session does not hold. The
 * card only reports a press, passing the phone number or email address to its callbacks; calling
 * and mailing are left to the caller. The phone number is also printed as text under the buttons,
 * so it can be read without pressing anything.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, View, StyleSheet } from 'react-native';
import type { Session } from '../../../core/session/session';
import { AppColors } from '../../../ui/appColors';
import { AppCard, Pressable, type IconName } from '../../../ui/ui';

/** The school's name, address and contact buttons. */
export function SchoolCard({
  session,
  onCall,
  onEmail,
}: {
  session: Session;
  onCall: (phone: string) => void;
  onEmail: (email: string) => void;
}) {
  // Local constants keep their narrowing inside the press callbacks, so once the check below has
  // passed, onCall and onEmail receive a non-empty string.
  const { schoolPhone: phone, schoolEmail: email } = session;
  return (
    <AppCard testID="school-card">
      <View style={styles.schoolRow}>
        <MaterialCommunityIcons name="office-building" size={24} color={AppColors.accent} />
        <View style={styles.fill}>
          <Text style={styles.schoolName}>{session.schoolName}</Text>
          {session.schoolAddress ? <Text style={styles.schoolLine}>{session.schoolAddress}</Text> : null}
        </View>
      </View>
      {session.hasSchoolContact ? (
        <View style={styles.contacts}>
          {phone ? <ContactButton icon="phone" title="Call school" colour={AppColors.successDark} tint={AppColors.successSoft} onPress={() => onCall(phone)} /> : null}
          {email ? <ContactButton icon="email" title="Email" colour={AppColors.infoDark} tint={AppColors.infoSoft} onPress={() => onEmail(email)} /> : null}
        </View>
      ) : null}
      {phone ? <Text style={styles.schoolLine}>{phone}</Text> : null}
    </AppCard>
  );
}

/**
 * The tint fills the button and the colour draws both icon and words, so the two must be chosen as
 * a readable pair. The title doubles as the accessibility label.
 */
function ContactButton({ icon, title, colour, tint, onPress }: { icon: IconName; title: string; colour: string; tint: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityLabel={title} style={[styles.contact, { backgroundColor: tint }]}>
      <MaterialCommunityIcons name={icon} size={20} color={colour} />
      <Text style={[styles.contactText, { color: colour }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * Each contact has flex 1: two buttons share the row equally, with the gap of 10 between them, and
 * a single one takes the full width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  schoolRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  schoolName: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  schoolLine: { fontSize: 13, color: AppColors.textSecondary, marginTop: 4 },
  contacts: { flexDirection: 'row', gap: 10, marginTop: 12 },
  contact: { flex: 1, minHeight: 48, borderRadius: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  contactText: { fontSize: 15, fontWeight: '700' },
});
