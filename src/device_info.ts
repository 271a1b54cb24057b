import { Platform } from 'react-native';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';

/** What the account screens learn about the device. */
export interface DeviceFacts {
  os: string;
  modelName: string;
  manufacturer: string;
}

export function readDeviceFacts(): DeviceFacts {
  return {
    os: Platform.OS,
    modelName: Device.modelName ?? '',
    manufacturer: Device.manufacturer ?? '',
  };
}

/**
 * The device description the login screen sends as `Uuid` and the
 * registration screen as `Os`: maker-model-version on Android; on iOS
 * "ios-model-version" at login but "ios-modelversion" at registration.
 * Other platforms (the web) send "".
 */
export function describeDevice(form: 'login' | 'register', facts: DeviceFacts, version: string): string {
  let modeDesc = '';
  if (facts.os === 'ios') {
    console.log('IOS设备：');
    modeDesc = modeDesc + 'ios' + '-' + facts.modelName;
    modeDesc = form === 'login' ? modeDesc + '-' + version : modeDesc + version;
  } else if (facts.os === 'android') {
    console.log('Android设备');
    modeDesc = modeDesc + facts.manufacturer + '-' + facts.modelName;
    modeDesc = modeDesc + '-' + version;
  }
  return modeDesc;
}

/**
 * The app's own version: the installed package's version on a phone, else
 * the version of the app's configuration (the web build), else "".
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
