import { setLogSink } from '../core/log';

// Tests run under one fixed time zone so that local-time rules give the same results everywhere.
process.env.TZ = 'Asia/Tehran';

// The app's debug lines would drown a failing test's output; SHOW_LOG=1 lets them through.
if (!process.env['SHOW_LOG']) setLogSink(() => {});
