import type { EditSnapshot } from "../../repository/image_processing_controller";
import type { EditScreenFields } from "./edit_screen_fields";
import type { EditScreenState } from "./edit_screen_state";

/** What the parts of the edit screen's view read: the state, its fields and the controller's snapshot. */
export interface EditViewProps {
  state: EditScreenState;
  fields: EditScreenFields;
  snap: EditSnapshot;
}
