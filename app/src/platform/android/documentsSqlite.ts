import { Paths } from 'expo-file-system';
import { createExpoSqliteStore } from '../common/expoSqlite';

/** Database files live in the app's private documents directory. */
export function createAndroidSqliteStore() {
  return createExpoSqliteStore(() => Paths.document.uri);
}
