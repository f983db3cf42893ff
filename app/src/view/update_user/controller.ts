import { FirstNameEditing } from './first_name_editing.ts';

/** "/UPDATE_USER": right after a phone sign-in; a saved name opens a fresh home. */
export class UpdateUserController extends FirstNameEditing {}
