import AsyncStorage from '@react-native-async-storage/async-storage';
import SQLiteKeyValueStore from 'expo-sqlite/kv-store';

import { createMovingStore } from './keyValueStoreMoving';
import { readLegacyItemFile } from './legacyStoreFile';

// SQLite reads a value of any size back; AsyncStorage on Android cannot read one
// beyond its cursor window of about 2 MB. Items of earlier builds move over on first read,
// one too large for AsyncStorage to read straight from its database.
export const keyValueStore = createMovingStore(
  SQLiteKeyValueStore,
  AsyncStorage,
  readLegacyItemFile,
);
