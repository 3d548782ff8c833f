// The page's script. Every module of the application registers itself under
// its dotted name when it is loaded, and start-up finds the components by
// those names. The start script runs first (startScript.ts); every other
// module is loaded after it, in the same run of this script, so all of them
// are there before the sequencer hands over, which happens at the earliest
// once this script has ended.
import './startScript';
import './modules';
