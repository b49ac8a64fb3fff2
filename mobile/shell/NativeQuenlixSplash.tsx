import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';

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

const logo = require('../assets/images/nuvi-logo.png');

const STAGE_SIZE = RING_DIAMETERS.outer + 16;
const GLOW_SIZE = 360;

function endlessTurn(value: Animated.Value, duration: number): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.timing(value, { toValue: 1, duration, easing: Easing.linear, useNativeDriver: true }),
  );
}

/** The first view of every start: the mark inside turning rings, then `onComplete` after 1200 ms. */
export function NativeQuenlixSplash({ onComplete }: { onComplete: () => void }) {
  const [reduceMotion, setReduceMotion] = useState(false);
  const outer = useRef(new Animated.Value(0)).current;
  const inner = useRef(new Animated.Value(0)).current;

  // A new callback gets a full new wait; closing the splash cancels it.
  useEffect(() => {
    const timer = setTimeout(onComplete, SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [onComplete]);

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

  const outerAngle = outer.interpolate({ inputRange: [0, 1], outputRange: OUTER_RING_ANGLES });
  const innerAngle = inner.interpolate({ inputRange: [0, 1], outputRange: INNER_RING_ANGLES });

  return (
    <View
      style={styles.screen}
      accessible
      accessibilityLabel="Loading Nuvi AI"
      accessibilityRole="progressbar"
      testID="launch-splash"
    >
      <View pointerEvents="none" style={[styles.glow, styles.glowTopLeft]} />
      <View pointerEvents="none" style={[styles.glow, styles.glowBottomRight]} />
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
        <Image source={logo} style={styles.mark} accessibilityLabel="Nuvi" resizeMode="contain" />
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
    borderRadius: GLOW_SIZE / 2,
    opacity: 0.18,
  },
  glowTopLeft: {
    top: -GLOW_SIZE / 2,
    left: -GLOW_SIZE / 2,
    backgroundColor: palette.primary,
  },
  glowBottomRight: {
    bottom: -GLOW_SIZE / 2,
    right: -GLOW_SIZE / 2,
    backgroundColor: palette.success,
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
