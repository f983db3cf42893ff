export {
  type DownloadProgress,
  download,
  fetchWithProgress,
  localeName,
  openUrl,
  pickImage,
  requestMicrophone,
  saveBlob,
  WakeLock,
  wakeLock,
} from './device.ts';
