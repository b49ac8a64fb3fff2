/*
 * Draws a city search and, once there is an answer, one weather card. useWeather holds the city
 * text, the busy flag, the error and the last overview; weatherCard turns that overview into the
 * three texts shown. Control runs from the search row through search and back into the hook's
 * state, which redraws this body.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { weatherCard } from '../tools/weather';
import { useWeather } from '../tools/useWeather';
import { ErrorLine, QueryRow } from '../ui/QueryRow';
import { ScreenHeader } from '../ui/ScreenHeader';
import { readableColumn } from '../ui/layout';
import { palette, radius, spacing } from '../ui/theme';
import { QueryLayerGate } from '../ui/QueryLayerGate';

/**
 * The rules for which city may be searched, and for ignoring a search while busy, are not in this
 * body; it hands the raw text and the busy flag on.
 */
function WeatherBody() {
  const { cityText, setCityText, search, busy, errorText, overview } = useWeather();
  // Null before the first answer, and again after a failed search, since the hook then lets go of
  // its overview. The card simply disappears in both cases.
  const card = overview ? weatherCard(overview) : null;

  // keyboardShouldPersistTaps="handled" lets the first tap on the search button count while the
  // keyboard is open; with the default, that tap would only close the keyboard.
  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Weather" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>Search a city after installing Weather.</Text>
        <View style={styles.search}>
          <QueryRow
            value={cityText}
            onChangeText={setCityText}
            onSubmit={search}
            placeholder="City"
            returnKeyType="search"
            icon="search"
            buttonLabel="Search weather"
            busy={busy}
          />
          <ErrorLine text={errorText} />
        </View>
        {card ? (
          <View style={styles.card}>
            <Text accessibilityRole="header" aria-level={2} style={styles.city}>
              {card.title}
            </Text>
            <Text style={styles.temperature}>{card.temperature}</Text>
            <Text style={styles.conditions}>{card.conditions}</Text>
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * body pads only vertically, so intro and card each bring their own side spacing, and anything
 * added beside them needs the same. The gap of 0 in search keeps the error line right below the
 * row instead of a body gap away.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, ...readableColumn },
  body: { paddingVertical: spacing.lg, gap: spacing.md },
  intro: { color: palette.textMuted, fontSize: 14, paddingHorizontal: spacing.lg },
  search: { gap: 0 },
  card: {
    marginHorizontal: spacing.lg,
    gap: spacing.sm,
    padding: spacing.xl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  city: { color: palette.text, fontSize: 20, fontWeight: '700' },
  temperature: { color: palette.primary, fontSize: 40, fontWeight: '800' },
  conditions: { color: palette.textMuted, fontSize: 15 },
});

// The body's hooks use the data layer, which is fetched apart from the first screen's code.
export function WeatherScreen() {
  // The gate's header and the one in WeatherBody carry the same title and should change together.
  return (
    <QueryLayerGate header={<ScreenHeader title="Weather" />}>
      <WeatherBody />
    </QueryLayerGate>
  );
}

export default WeatherScreen;
