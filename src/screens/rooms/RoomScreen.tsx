// The Room screen; a stand-in until it is written.
import { makePlaceholder } from '../../app/placeholders';

const RoomScreen = makePlaceholder('Room');
export default RoomScreen;
