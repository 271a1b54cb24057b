import { Platform } from 'react-native';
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

export { readAppVersion } from '../app_version';
