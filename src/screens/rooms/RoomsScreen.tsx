// The Rooms screen; a stand-in until it is written.
import { makePlaceholder } from '../../app/placeholders';

const RoomsScreen = makePlaceholder('Rooms');
export default RoomsScreen;
