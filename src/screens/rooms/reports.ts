// Fixed report texts of the Rooms screen (sent to the error reporter).
export const LOG_OUT_REPORT = 'Rooms: log me out from list';
export const NOT_AUTHED_REPORT = 'Rooms: Not authed redirect to Auth screen ';
