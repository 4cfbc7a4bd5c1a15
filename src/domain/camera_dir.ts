/**
 * The temporary directory of pictures until they are stamped. A module of its own, so that the
 * sweep at start-up finds it without loading the camera.
 */
export const cameraDir = '/camera';
