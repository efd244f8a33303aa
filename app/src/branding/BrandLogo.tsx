import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai/react';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageResizeMode } from 'react-native';
import { AppColors } from '../ui/appColors';
import { brandingLogoUrl } from './branding';

const builtInLogo = require('../../assets/logo.png');

/** The app's own logo; a bus icon when even that picture cannot be drawn. */
function BuiltInLogo({ fit }: { fit: ImageResizeMode }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={styles.centre} testID="brand-logo-icon">
        <MaterialCommunityIcons name="bus-school" size={28} color={AppColors.accent} />
      </View>
    );
  }
  return (
    <Image
      source={builtInLogo}
      resizeMode={fit}
      style={styles.fill}
      onError={() => setFailed(true)}
      testID="brand-logo-built-in"
    />
  );
}

/**
 * The school's logo, fitted into the box it is given. The built-in logo shows
 * while the school's picture loads, and in its place when it cannot be loaded.
 */
export function BrandLogo({ fit = 'contain' }: { fit?: ImageResizeMode }) {
  const url = useAtomValue(brandingLogoUrl);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    setLoaded(null);
    setFailed(null);
  }, [url]);

  const remote = url && failed !== url ? url : null;
  return (
    <View style={styles.fill} accessibilityRole="image" accessibilityLabel="School logo">
      {loaded !== url || !remote ? <BuiltInLogo fit={fit} /> : null}
      {remote ? (
        <Image
          key={remote}
          source={{ uri: remote }}
          resizeMode={fit}
          style={[StyleSheet.absoluteFill, loaded === remote ? null : styles.hidden]}
          onLoad={() => setLoaded(remote)}
          onError={() => setFailed(remote)}
          testID="brand-logo-remote"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
});
