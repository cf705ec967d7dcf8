// Report texts of the signed-in area's sign-out paths, shared by the Rooms
// screen and the Lock screen (which stands alone in the stack when locked).
export const LOG_OUT_REPORT = 'Rooms: log me out from list';
export const NOT_AUTHED_REPORT = 'Rooms: Not authed redirect to Auth screen ';
