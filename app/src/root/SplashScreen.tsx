/*
 * Draws the whole-window splash as a still gradient with a fading, growing centre block over it.
 * Two animated values feed that block's opacity and scale; the screen takes no props and reports
 * nothing back, so the root alone decides when it goes.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../ui/appColors';
import { PLAYS_ENTRANCE } from '../ui/entrance';

/** Shown while the root restores the session or waits for the readiness verdict. */
export function SplashScreen() {
  // Held in a ref so that re-renders keep the same value; without the entrance it starts at 1,
  // already fully visible.
  const progress = useRef(new Animated.Value(PLAYS_ENTRANCE ? 0 : 1)).current;
  const scale = useRef(new Animated.Value(PLAYS_ENTRANCE ? 0.5 : 1)).current;

  // Runs once per mount, as both refs are stable. Going from session restore to the readiness wait
  // keeps this mount, so the entrance does not replay.
  useEffect(() => {
    if (!PLAYS_ENTRANCE) return;
    // The elastic scale first reaches 1 halfway, at 600 ms, swells to about 1.03, then settles.
    Animated.parallel([
      Animated.timing(progress, {
        toValue: 1,
        duration: 1200,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: 1200,
        easing: Easing.elastic(1),
        useNativeDriver: true,
      }),
    ]).start();
  }, [progress, scale]);

  // The gradient stays outside the animated view, so the background is solid from the first frame.
  return (
    <LinearGradient colors={[AppColors.background, AppColors.backgroundAlt]} style={styles.fill} testID="splash-screen">
      <Animated.View style={[styles.centre, { opacity: progress, transform: [{ scale }] }]}>
        <LinearGradient
          colors={[AppColors.accent, AppColors.accentDark]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.badge}
        >
          <MaterialCommunityIcons name="truck" size={56} color="#FFFFFF" />
        </LinearGradient>
        <Text style={styles.title} accessibilityRole="header">
          Bruvane
        </Text>
        <Text style={styles.subtitle}>School Vehicle GPS Tracking</Text>
        <View style={styles.spinner}>
          <ActivityIndicator size="small" color={AppColors.accent} accessibilityLabel="Loading" />
        </View>
      </Animated.View>
    </LinearGradient>
  );
}

/**
 * The badge's radius of 56 is half its 112 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center', paddingHorizontal: 24 },
  badge: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  title: { fontSize: 32, fontWeight: '800', color: '#1F2A44' },
  subtitle: { fontSize: 16, color: '#4A5568', marginTop: 6, textAlign: 'center' },
  spinner: { marginTop: 28 },
});
