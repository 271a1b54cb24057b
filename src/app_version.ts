import * as Application from 'expo-application';
import Constants from 'expo-constants';

/**
 * The app's own version: the installed package's version on a phone, else
 * the version of the app's configuration (the web build), else "". Kept
 * apart from the device facts so that the first screen does not load the
 * device-model tables.
 */
export async function readAppVersion(): Promise<string> {
  try {
    const native = Application.nativeApplicationVersion;
    if (native) return native;
  } catch {
    // fall through to the configuration
  }
  return Constants.expoConfig?.version ?? '';
}
