import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Image,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { USE_NATIVE_DRIVER } from '../platform/animationDriver';
import { reportSplashShown } from './launchEvents';
import { palette } from '../ui/theme';
import {
  INNER_RING_ANGLES,
  INNER_RING_TURN_MS,
  MARK_SIZE,
  OUTER_RING_ANGLES,
  OUTER_RING_TURN_MS,
  readReduceMotion,
  RING_DIAMETERS,
  ringsShouldTurn,
  SPLASH_DURATION_MS,
} from './splashMotion';
import { nuviLogo } from '../ui/logo';

const STAGE_SIZE = RING_DIAMETERS.outer + 16;
const GLOW_SIZE = 420;

function endlessTurn(value: Animated.Value, duration: number): Animated.CompositeAnimation {
  // A native loop repeats from the value it started at, so every run starts a whole turn at 0.
  value.setValue(0);
  return Animated.loop(
    Animated.timing(value, {
      toValue: 1,
      duration,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    }),
  );
}

// Stacked faint circles: brightest at the centre, fading towards the edge.
const GLOW_LAYERS = [1, 0.88, 0.76, 0.64, 0.52, 0.4, 0.28];

function Glow({ color, style }: { color: string; style: ViewStyle }) {
  return (
    <View pointerEvents="none" style={[styles.glow, style]}>
      {GLOW_LAYERS.map((scale) => (
        <View
          key={scale}
          style={[
            styles.glowLayer,
            {
              width: GLOW_SIZE * scale,
              height: GLOW_SIZE * scale,
              borderRadius: (GLOW_SIZE * scale) / 2,
              backgroundColor: color,
            },
          ]}
        />
      ))}
    </View>
  );
}

/** The first view of every start: the mark inside turning rings, then `onComplete` after 1200 ms. */
export function NativeQuenlixSplash({ onComplete }: { onComplete: () => void }) {
  const [reduceMotion, setReduceMotion] = useState(false);
  // Made once per splash; the loops drive them, renders only read their mappings.
  const [outer] = useState(() => new Animated.Value(0));
  const [inner] = useState(() => new Animated.Value(0));

  // A new callback gets a full new wait; closing the splash cancels it. The wait starts as the
  // splash goes on screen: a passive effect would run only after the first frame was drawn,
  // and hold the splash that much longer.
  useLayoutEffect(() => {
    const timer = setTimeout(onComplete, SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [onComplete]);

  // Work that waits for the splash (loading the routes' code) starts once it is drawn.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTimeout(reportSplashShown, 0));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    let shown = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (answer) => {
        if (shown) setReduceMotion(readReduceMotion(answer));
      },
      () => {
        // Without an answer the rings keep turning; the splash still completes.
      },
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (answer) => {
      if (shown) setReduceMotion(readReduceMotion(answer));
    });
    return () => {
      shown = false;
      // Some platforms hand back no subscription when they cannot report changes.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      subscription?.remove();
    };
  }, []);

  // Stopping leaves each ring at the angle it reached.
  useEffect(() => {
    if (!ringsShouldTurn(reduceMotion)) return undefined;
    const loops = [endlessTurn(outer, OUTER_RING_TURN_MS), endlessTurn(inner, INNER_RING_TURN_MS)];
    loops.forEach((loop) => loop.start());
    return () => loops.forEach((loop) => loop.stop());
  }, [reduceMotion, outer, inner]);

  const outerAngle = useMemo(
    () => outer.interpolate({ inputRange: [0, 1], outputRange: OUTER_RING_ANGLES }),
    [outer],
  );
  const innerAngle = useMemo(
    () => inner.interpolate({ inputRange: [0, 1], outputRange: INNER_RING_ANGLES }),
    [inner],
  );

  return (
    <View
      style={styles.screen}
      accessible
      accessibilityLabel="Loading Nuvi AI"
      accessibilityRole="progressbar"
      testID="launch-splash"
    >
      <Glow color={palette.primary} style={styles.glowTopLeft} />
      <Glow color={palette.success} style={styles.glowBottomRight} />
      <View style={styles.stage}>
        <Animated.View
          testID="splash-outer-ring"
          style={[styles.ring, styles.outerRing, { transform: [{ rotate: outerAngle }] }]}
        />
        <View style={[styles.ring, styles.middleRing]} />
        <Animated.View
          testID="splash-inner-ring"
          style={[styles.ring, styles.innerRing, { transform: [{ rotate: innerAngle }] }]}
        />
        <Image
          source={nuviLogo}
          style={styles.mark}
          accessibilityLabel="Nuvi"
          resizeMode="contain"
        />
      </View>
      <View style={styles.footer}>
        <Text style={styles.name}>Nuvi AI</Text>
        <Text style={styles.maker}>by Quenlix</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: palette.background,
  },
  glow: {
    position: 'absolute',
    width: GLOW_SIZE,
    height: GLOW_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glowLayer: { position: 'absolute', opacity: 0.04 },
  glowTopLeft: {
    top: -GLOW_SIZE / 2,
    left: -GLOW_SIZE / 2,
  },
  glowBottomRight: {
    bottom: -GLOW_SIZE / 2,
    right: -GLOW_SIZE / 2,
  },
  stage: {
    width: STAGE_SIZE,
    height: STAGE_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    position: 'absolute',
    borderStyle: 'solid',
  },
  outerRing: {
    width: RING_DIAMETERS.outer,
    height: RING_DIAMETERS.outer,
    borderRadius: RING_DIAMETERS.outer / 2,
    borderWidth: 3,
    borderColor: 'transparent',
    borderTopColor: palette.primary,
    borderRightColor: palette.primary,
  },
  middleRing: {
    width: RING_DIAMETERS.middle,
    height: RING_DIAMETERS.middle,
    borderRadius: RING_DIAMETERS.middle / 2,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  innerRing: {
    width: RING_DIAMETERS.inner,
    height: RING_DIAMETERS.inner,
    borderRadius: RING_DIAMETERS.inner / 2,
    borderWidth: 2,
    borderColor: 'transparent',
    borderBottomColor: palette.textMuted,
    borderLeftColor: palette.textMuted,
  },
  mark: { width: MARK_SIZE, height: MARK_SIZE },
  footer: {
    position: 'absolute',
    bottom: 48,
    left: 0,
    right: 0,
    alignItems: 'center',
    gap: 4,
  },
  name: { color: palette.text, fontSize: 20, fontWeight: '700' },
  maker: { color: palette.textMuted, fontSize: 13 },
});
