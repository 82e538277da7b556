export { FaultSwitch } from './FaultSwitch';
export type { Fault } from './FaultSwitch';
export { MemoryChannels } from './MemoryChannels';
export type { NativeHandler } from './MemoryChannels';
export {
  MEMORY_PACKAGE_INFO,
  MemoryAppLifecycle,
  MemoryClipboard,
  MemoryDeepLinks,
  MemoryDeviceInfo,
  MemoryFilePicker,
  MemoryPackageInfo,
  MemoryStatusBar,
} from './MemoryDevicePorts';
export { MemoryDownloadClient } from './MemoryDownloadClient';
export type { DownloadHandler, MemoryDownloadReply } from './MemoryDownloadClient';
export {
  FileSystemException,
  MEMORY_EXTERNAL_DIRECTORY,
  MEMORY_SUPPORT_DIRECTORY,
  MemoryFiles,
} from './MemoryFiles';
export { hopReply, MemoryHttpConnection } from './MemoryHttpConnection';
export type { HopHandler, HopReplyOptions } from './MemoryHttpConnection';
export { MemoryPreferenceStore } from './MemoryPreferenceStore';
export { MemorySecureRandom } from './MemorySecureRandom';
export { MemoryTcpConnector } from './MemoryTcpConnector';
export { MemoryUrlOpener } from './MemoryUrlOpener';
export { createMemoryPlatform } from './createMemoryPlatform';
export type { MemoryPlatform, MemoryPlatformOptions } from './createMemoryPlatform';
