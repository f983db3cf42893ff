export {
  type DownloadProgress,
  download,
  localeName,
  openUrl,
  pickImage,
  requestMicrophone,
  saveBlob,
  WakeLock,
  wakeLock,
} from './device.ts';
