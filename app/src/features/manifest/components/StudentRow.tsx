/*
 * Renders one student as a row whose right-hand control follows from the status and the kind of
 * run: a drop-off button, a status pill, or the two mark buttons. The row never changes the
 * student itself; a press goes to `onMark`, and another control appears once the parent passes in
 * a student with a new status. A long press goes to `onLongPress` instead. The only local state is
 * in `_Avatar`, which remembers that a photo failed to load.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Image, Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from '../../../ui/buttons';
import { AppColors } from '../../../ui/appColors';
import { InitialsAvatar, MIN_TOUCH, Pill, Pressable, type IconName } from '../../../ui/ui';
import type { ManifestStudent } from '../../../core/trip/manifestModels';
import type { MarkRun } from './StatusSheet';

/**
 * Shared by the photo and the initials, so the row keeps its layout when one replaces the other.
 */
const AVATAR = 44;

/** One student: avatar (when allowed), names, the call button (when allowed) and the status control. */
export function _StudentRow({
  student,
  canViewStudentPhoto,
  canViewGuardianPhone,
  onMark,
  onCall,
  onLongPress,
  run = null,
}: {
  student: ManifestStudent;
  canViewStudentPhoto: boolean;
  canViewGuardianPhone: boolean;
  /**
   * `no_show` is not among these because the row has no button for it; the long-press sheet offers
   * it.
   */
  onMark: (status: 'picked' | 'absent' | 'dropped') => void;
  onCall: () => void;
  onLongPress: () => void;
  /** The kind of run, when known: a drop run drops its children from the row. */
  run?: MarkRun | null;
}) {
  const id = student.studentId;
  // Takes both the permission and a number; an empty string counts as no number.
  const phone = canViewGuardianPhone && !!student.guardianPhone;
  let control;
  // This test has to come before the plain `isOnBoard` one, which would catch the same student and
  // show a pill with nothing to press. With `run` null or 'pickup', a student on board gets that
  // pill.
  if (student.isOnBoard && run === 'drop') {
    control = (
      <Pressable
        onPress={() => onMark('dropped')}
        pressedScale={0.95}
        accessibilityRole="button"
        accessibilityLabel={`DROPPED OFF: ${student.name}`}
        style={styles.drop}
        testID={`drop-off-${id}`}
      >
        <Text style={styles.dropLabel}>DROPPED OFF</Text>
      </Pressable>
    );
  } else if (student.isOnBoard) {
    control = <Pill text="On board" colour={AppColors.successDark} background={AppColors.successSoft} testID={`on-board-${id}`} />;
  } else if (student.isDroppedOff) {
    control = <Pill text="Dropped off" colour={AppColors.infoDark} background={AppColors.infoSoft} testID={`dropped-${id}`} />;
  } else if (student.isAbsent) {
    // A student marked `no_show` ends up here as well, under the same "Absent" pill.
    control = <Pill text="Absent" colour={AppColors.warningDark} background={AppColors.warningSoft} testID={`absent-${id}`} />;
  } else {
    // No status flag is set, so the student is still waiting. This holds on a drop run too: the
    // child is first marked on board, and the next render then offers the drop-off button.
    control = (
      <View style={styles.marks}>
        <_MarkButton icon="check" colour="#FFFFFF" background={AppColors.success} label={`${student.name} on board`} onPress={() => onMark('picked')} testID={`mark-picked-${id}`} />
        <_MarkButton icon="close" colour={AppColors.danger} background={AppColors.dangerSoft} label={`${student.name} absent`} onPress={() => onMark('absent')} testID={`mark-absent-${id}`} />
      </View>
    );
  }
  // Only a long press is handled, so a short tap on the name does nothing; the accessibility hint
  // tells of it because nothing visible does.
  return (
    <RNPressable onLongPress={onLongPress} style={styles.row} accessibilityHint="Long press for more choices" testID={`student-${id}`}>
      {canViewStudentPhoto ? <_Avatar student={student} /> : null}
      <View style={styles.names}>
        <Text style={styles.name}>{student.name}</Text>
        {student.guardianName ? <Text style={styles.guardian}>{student.guardianName}</Text> : null}
      </View>
      {phone ? (
        <IconButton
          icon="phone"
          iconColor={AppColors.success}
          onPress={onCall}
          accessibilityLabel="Call guardian"
          testID={`call-${id}`}
        />
      ) : null}
      {/* As wide as the two mark buttons, so that every row's call button stands in one column. */}
      <View style={styles.control}>{control}</View>
    </RNPressable>
  );
}

function _Avatar({ student }: { student: ManifestStudent }) {
  // Once true it stays true while the row is mounted, so later renders do not ask for the failed
  // photo again.
  const [failed, setFailed] = useState(false);
  const url = student.photoUrl;
  if (url && !failed) {
    return (
      <Image
        source={{ uri: url }}
        onError={() => setFailed(true)}
        style={styles.photo}
        accessibilityLabel={student.name}
        testID={`photo-${student.studentId}`}
      />
    );
  }
  // Reached with a null or empty URL, or after `onError`, whose state change renders the avatar
  // again.
  return <InitialsAvatar name={student.name} size={AVATAR} testID={`initials-${student.studentId}`} />;
}

/** A square mark button that shrinks to 0.9 while pressed. */
export function _MarkButton({
  icon,
  colour,
  background,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  colour: string;
  background: string;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  // The button shows only an icon, so `label` carries the student's name to tell one row's buttons
  // from another's.
  return (
    <Pressable onPress={onPress} pressedScale={0.9} accessibilityLabel={label} style={[styles.mark, { backgroundColor: background }]} testID={testID}>
      <MaterialCommunityIcons name={icon} size={24} color={colour} />
    </Pressable>
  );
}

/**
 * `control` is two `mark` widths plus the gap of 8 in `marks`: a `MIN_TOUCH` of 48 would give 104.
 * Change these together, or the buttons no longer fit their column.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8, minHeight: MIN_TOUCH + 8 },
  photo: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: AppColors.backgroundAlt },
  names: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  guardian: { fontSize: 13, color: AppColors.textSecondary, marginTop: 2 },
  control: { width: MIN_TOUCH * 2 + 8, alignItems: 'center', justifyContent: 'center' },
  marks: { flexDirection: 'row', gap: 8 },
  drop: { minHeight: MIN_TOUCH, alignSelf: 'stretch', borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6, backgroundColor: AppColors.infoDark },
  dropLabel: { color: '#FFFFFF', fontSize: 13, fontWeight: '800', textAlign: 'center' },
  mark: { width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
});
