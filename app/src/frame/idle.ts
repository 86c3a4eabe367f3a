// Idle and next-paint timing is a browser service and lives in device/, where every layer may reach it;
// the frame and the pages keep their import path.
export { afterNextPaint, IDLE_TIMEOUT_MS, NO_IDLE_DELAY_MS, whenIdle } from '@/device/idle'
