import { FirstNameEditing } from '../update_user/first_name_editing.ts';

/** "/UPDATE_USER_NAME": opened by home while no name is stored; a saved name opens a fresh home. */
export class UpdateUserNameController extends FirstNameEditing {}
