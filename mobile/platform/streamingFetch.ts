// Phones: expo/fetch, which hands the body over as it arrives. React Native's own fetch
// would hold a streamed reply back until its last byte.
import { fetch as expoFetch } from 'expo/fetch';

export const streamingFetch = expoFetch as unknown as typeof fetch;
