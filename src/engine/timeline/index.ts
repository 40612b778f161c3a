/** Time: the trip's track and timeline, the frame at an instant, and the playback clock. */
export {
  browserFrames,
  type Clock,
  createClock,
  type FrameSource,
  MAX_STEP_S,
  type TickListenerSetter,
} from './clock.ts';
export { buildTimeline, frameAt } from './timeline.ts';
export { atSameShare, retime, retrack, routeFeature, ROUTE_SOURCE, setTrip } from './trip.ts';
