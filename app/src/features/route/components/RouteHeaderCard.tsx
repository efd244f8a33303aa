/*
 * Renders the top of the route screen: an accent card with the route's name and a summary line,
 * and three counter tiles below it. The summary is built by a separate pure function that leaves
 * out missing parts, and the card drops the line entirely when nothing remains. Counts are turned
 * into text here, while the duration arrives already formatted.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { StatTile } from '../../../ui/ui';
import type { RouteInfo } from '../../../core/trip/routeModels';

/** The parts of the route's second line that exist, joined by " · ". */
export function routeLine(route: RouteInfo): string {
  // With label 'Loop', no start time and vehicle 'BUS 9' the list is ['Loop', null, 'BUS 9'],
  // which gives "Loop · BUS 9". Filtering before joining avoids a doubled or dangling separator,
  // and the type predicate tells the compiler that only strings are left.
  return [route.label, route.startTime !== null ? `due ${route.startTime}` : null, route.vehicleNumber]
    .filter((x): x is string => x !== null && x !== '')
    .join(' · ');
}

/** The accent card with the route's name and line, and the three counters under it. */
export function _RouteHeader({ route }: { route: RouteInfo }) {
  // An empty string means that no part exists; the Text is then not rendered, so its top margin
  // leaves no gap under the name.
  const line = routeLine(route);
  return (
    <View style={styles.wrap}>
      <View style={[styles.card, { backgroundColor: AppColors.accent }]} testID="route-header">
        <View style={styles.icon}>
          <MaterialCommunityIcons name="bus" size={26} color={AppColors.accent} />
        </View>
        <View style={styles.text}>
          <Text style={styles.name} testID="route-name">
            {route.name}
          </Text>
          {line !== '' ? (
            <Text style={styles.line} testID="route-line">
              {line}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.counters}>
        <View style={styles.fill}>
          <StatTile value={String(route.stopCount)} label="Stops" icon="map-marker" colour={AppColors.info} tint={AppColors.infoSoft} testID="route-stops" />
        </View>
        <View style={styles.fill}>
          <StatTile value={String(route.studentCount)} label="Students" icon="account-group" colour={AppColors.success} tint={AppColors.successSoft} testID="route-students" />
        </View>
        <View style={styles.fill}>
          <StatTile value={route.durationLabel} label="Usual time" icon="clock-outline" colour={AppColors.warning} tint={AppColors.warningSoft} testID="route-duration" />
        </View>
      </View>
    </View>
  );
}

/**
 * The three tiles sit in wrappers with flex: 1 and so get equal widths whatever their values. The
 * icon's radius of 24 is half its 48 size, which makes it a circle.
 */
const styles = StyleSheet.create({
  wrap: { gap: 12 },
  card: { borderRadius: 20, padding: 18, flexDirection: 'row', alignItems: 'center', gap: 14 },
  icon: { width: 48, height: 48, borderRadius: 24, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, minWidth: 0 },
  name: { color: '#FFFFFF', fontSize: 20, fontWeight: '800' },
  line: { color: '#FFFFFF', fontSize: 14, fontWeight: '600', marginTop: 4 },
  counters: { flexDirection: 'row', gap: 10 },
  fill: { flex: 1 },
});
