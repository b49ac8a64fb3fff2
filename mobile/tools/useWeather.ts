import { useState } from 'react';

import type { RouterInputs } from '../backend/api';
import { queryLayer } from '../backend/queryLayer';
import { failureText } from '../ui/failureText';
import { DEFAULT_CITY, WEATHER_FAILED, weatherQueryCity, type WeatherOverview } from './weather';

type OverviewInput = RouterInputs['weather']['overview'];

/** The weather screen's field, its last answer, busy mark and error line. */
export function useWeather() {
  const [cityText, setCityText] = useState(DEFAULT_CITY);
  const [overview, setOverview] = useState<WeatherOverview | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const { queryClient, trpc, useOneAtATime } = queryLayer();
  // Asked afresh at every press, even for the city already shown.
  const lookUp = useOneAtATime({
    mutationFn: (input: OverviewInput) =>
      queryClient.fetchQuery({ ...trpc.weather.overview.queryOptions(input), staleTime: 0 }),
  });

  const search = () => {
    const city = weatherQueryCity(cityText);
    if (city === null) return;
    void lookUp.run(
      { city },
      {
        onStart: () => setErrorText(null),
        onSuccess: setOverview,
        onError: (error) => {
          // The last city's card would read as this search's answer beside the error.
          setOverview(null);
          setErrorText(failureText(error, WEATHER_FAILED));
        },
      },
    );
  };

  return { cityText, setCityText, search, busy: lookUp.busy, errorText, overview };
}
