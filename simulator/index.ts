// The simulated fleet, for tests and tools: `const fleet = await startFleet({ seed: 7 })`.
export { startFleet, CENTRE, recorderName } from './fleet';
export type { Fleet, Endpoint, RecorderEndpoint, HttpEndpoint } from './fleet';
export { CLIP_SETS, defaultConfig, demoConfig, resolveConfig } from './config';
export type { ClipSet, FleetConfig } from './config';
export type { CameraFault, FaultSet, FaultScope, Faults } from './faults';
export type { LiveStreamSent } from './stream';
export type {
  FleetLog,
  LogEvent,
  PacketEvent,
  ConnectionEvent,
  HttpEvent,
  StreamEvent,
  PacketQuery,
  ConnectionQuery,
  Listener,
} from './log';
export {
  generateFleet,
  daySegments,
  rangeSegments,
  overlapSegments,
  dayLog,
  rangeLog,
  liveAlarm,
  formatTime,
  parseTime,
  DEMO_USERS,
  CAMERA_SUB_TYPE,
  ORPHAN_CTLG_ID,
  NO_MAIN_EQU_ID,
  codecOfCamera,
} from './data';
export type {
  FleetData,
  RecorderData,
  Camera,
  MainEqu,
  RecorderCatalog,
  CentreCatalog,
  Binding,
  User,
  UserGroup,
  SignalSource,
  VodSegment,
  LogRecord,
  LiveAlarm,
  EquKind,
  VideoCodec,
} from './data';
export type { Subscription } from './handlers';
export { SimXml, parseXml } from './xml';
export { encodePacket, PacketSplitter } from './wire';
export { HTTP_SERVER } from './http';
