import {
  NO_CONDITIONS,
  NO_TEMPERATURE,
  weatherCard,
  weatherOverviewOf,
  weatherQueryCity,
} from './weather';

describe('weatherQueryCity', () => {
  it.each([
    ['', null],
    ['a', null],
    ['   ', null],
    ['  b ', null],
    ['Nairobi', 'Nairobi'],
    ['  Cape Town ', 'Cape Town'],
  ])('%p queries %p', (text, city) => {
    expect(weatherQueryCity(text)).toBe(city);
  });
});

describe('weatherOverviewOf', () => {
  it.each([[null], [undefined], ['sunny'], [[{ city: 'x' }]], [3]])(
    '%p shows no card',
    (answer) => {
      expect(weatherOverviewOf(answer)).toBeNull();
    },
  );

  it('holds a record whole', () => {
    const answer = { city: 'Lima', extra: true };
    expect(weatherOverviewOf(answer)).toBe(answer);
  });
});

describe('weatherCard', () => {
  it.each([
    ['temperature over temp', { temperature: 21, temp: 5 }, '21'],
    ['temp when temperature is absent', { temp: '18°C' }, '18°C'],
    ['temp when temperature is null', { temperature: null, temp: 7 }, '7'],
    ['zero as zero', { temperature: 0 }, '0'],
    ['zero temp as zero', { temp: 0 }, '0'],
    ['an empty text as it is', { temperature: '' }, ''],
    ['a dash without either', {}, NO_TEMPERATURE],
    ['a dash for a record it cannot show', { temperature: { c: 3 } }, NO_TEMPERATURE],
  ])('temperature: %s', (_name, overview, temperature) => {
    expect(weatherCard(overview, 'field').temperature).toBe(temperature);
  });

  it.each([
    ['condition first', { condition: 'Rain', description: 'Wet' }, 'Rain'],
    ['description next', { description: 'Wet' }, 'Wet'],
    ['empty condition as it is', { condition: '', description: 'Wet' }, ''],
    ['the fallback without either', { condition: null }, NO_CONDITIONS],
  ])('conditions: %s', (_name, overview, conditions) => {
    expect(weatherCard(overview, 'field').conditions).toBe(conditions);
  });

  it.each([
    ['the answer city', { city: 'Nairobi, KE' }, ' nai ', 'Nairobi, KE'],
    ['an empty answer city', { city: '' }, 'typed', ''],
    ['the untrimmed field without a city', {}, '  Lagos ', '  Lagos '],
    ['the field when the city is null', { city: null }, 'Accra', 'Accra'],
  ])('title: %s', (_name, overview, field, title) => {
    expect(weatherCard(overview, field).title).toBe(title);
  });
});
