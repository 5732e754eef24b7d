/*
 * Answers camera permission questions through React Native's own API on Android and through
 * expo-image-picker elsewhere, folding both into granted, denied or blocked.
 */
import * as ImagePicker from 'expo-image-picker';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionAnswer, PermissionCenter } from '../permissions';

export const devicePermissions: PermissionCenter = {
  async cameraGranted() {
    if (Platform.OS === 'android') return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.CAMERA);
    return (await ImagePicker.getCameraPermissionsAsync()).granted;
  },
  async requestCamera(): Promise<PermissionAnswer> {
    if (Platform.OS === 'android') {
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA);
      if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
      // A blocked answer means the system will not show its prompt again, which leaves the
      // settings page as the way to grant access.
      return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
    }
    const answer = await ImagePicker.requestCameraPermissionsAsync();
    if (answer.granted) return 'granted';
    return answer.canAskAgain ? 'denied' : 'blocked';
  },
  openAppSettings: () => Linking.openSettings(),
};
