/** The camera: where the map looks for every frame (the director) and the pure math it blends with. */
export { type CameraMap, createDirector, type Director, MAX_FIT_ZOOM, TILT_PITCH } from './director.ts';
