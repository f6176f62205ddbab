import { beforeEach } from 'vitest';
import { installNodePlatform } from '@/platform/node';

// Every test starts on a fresh Node platform with a fixed device id and a silent, recording logger.
beforeEach(() => {
  installNodePlatform({ deviceId: 'test-device-0001' });
});
