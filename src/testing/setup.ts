// Tests run under one fixed time zone so that local-time rules give the same results everywhere.
process.env.TZ = 'Asia/Tehran';
