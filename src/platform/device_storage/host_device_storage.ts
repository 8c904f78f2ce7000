import { DeviceRoomStorage } from '../../core/records/device_room_storage';
import { HostPreferences } from '../preferences/host_preferences';
import { HostSecureStore } from '../secure_store/host_secure_store';

/** The device store of the browser app, over the host's preferences and secure store. */
export function hostDeviceRoomStorage(): DeviceRoomStorage {
  return new DeviceRoomStorage(new HostPreferences(), new HostSecureStore());
}
