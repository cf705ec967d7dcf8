export const CAMERA_PERMISSION_TITLE = 'Permission to use the camera';
export const CAMERA_PERMISSION_MESSAGE =
  'Vendrel needs your permission to use the camera to scan the code';
