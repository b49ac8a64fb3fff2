// The model settings: today's keep their meaning, and model names may pick another service.
import { describe, expect, it } from 'vitest';
import { ConfigError, optionsFromEnv, parseLlm, serviceModel } from '../src/config';

describe('the model settings', () => {
  // With no service prefix and no base URL, a model map alone turns nothing on, so the second case
  // gives undefined just as an empty environment does. A trailing slash is dropped from each base
  // URL: "/v1/" is read as "/v1" and "/v1beta/" as "/v1beta".
  it.each([
    ['nothing set', {}, undefined],
    ['a model map without a service', { NUVI_LLM_MODELS: '{"kor":"llama3.1:8b"}' }, undefined],
    [
      "today's three settings",
      {
        NUVI_LLM_BASE_URL: 'http://127.0.0.1:11434/v1/',
        NUVI_LLM_API_KEY: 'k',
        NUVI_LLM_MODELS: '{"kor":"llama3.1:8b"}',
      },
      { baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'k', models: { kor: 'llama3.1:8b' } },
    ],
    [
      'Anthropic and Google beside a default',
      {
        NUVI_LLM_MODELS:
          '{"kor":"anthropic:claude-x","halvex":"google:gemini-x","default":"google:gemini-y"}',
        NUVI_ANTHROPIC_API_KEY: 'a',
        NUVI_GOOGLE_API_KEY: 'g',
        NUVI_GOOGLE_BASE_URL: 'http://127.0.0.1:9/v1beta/',
      },
      {
        models: {
          kor: 'anthropic:claude-x',
          halvex: 'google:gemini-x',
          default: 'google:gemini-y',
        },
        anthropic: { apiKey: 'a' },
        google: { apiKey: 'g', baseUrl: 'http://127.0.0.1:9/v1beta' },
      },
    ],
  ])('reads %s', (_case, env, expected) => {
    expect(parseLlm(env)).toEqual(expected);
  });

  // These go through optionsFromEnv because the last case lies outside the model settings. In the
  // third case the map names a service for "kor" alone and has no default, so the remaining models
  // would fall to a base URL that is not set.
  it.each([
    ['an Anthropic model without its key', { NUVI_LLM_MODELS: '{"default":"anthropic:c"}' }],
    ['a Google model without its key', { NUVI_LLM_MODELS: '{"default":"google:g"}' }],
    [
      'models left to an OpenAI-compatible service that is not set',
      { NUVI_LLM_MODELS: '{"kor":"anthropic:c"}', NUVI_ANTHROPIC_API_KEY: 'a' },
    ],
    [
      'a base URL that is not one',
      {
        NUVI_LLM_MODELS: '{"default":"google:g"}',
        NUVI_GOOGLE_API_KEY: 'g',
        NUVI_GOOGLE_BASE_URL: 'x',
      },
    ],
    ['a context that is not a number', { NUVI_CONTEXT_CHARS: 'lots' }],
  ])('refuses %s', (_case, env) => {
    expect(() => optionsFromEnv(env)).toThrow(ConfigError);
  });

  // The name is split at its first colon, and then only when a known service stands before it.
  // "openai:llama3.1:8b" therefore loses its prefix but keeps ":8b", while "llama3.1:8b" stays
  // whole and goes to the OpenAI-compatible service.
  it.each([
    ['anthropic:claude-x', { service: 'anthropic', model: 'claude-x' }],
    ['google:gemini-x', { service: 'google', model: 'gemini-x' }],
    ['openai:llama3.1:8b', { service: 'openai', model: 'llama3.1:8b' }],
    ['llama3.1:8b', { service: 'openai', model: 'llama3.1:8b' }],
    ['gpt-4o-mini', { service: 'openai', model: 'gpt-4o-mini' }],
  ])('sends %s to its service', (name, expected) => {
    expect(serviceModel(name)).toEqual(expected);
  });

  it('has a context budget and an offline pace by default', () => {
    const { app } = optionsFromEnv({});
    expect([app.contextChars, app.offlineReplyMs]).toEqual([60_000, 1000]);
  });
});
