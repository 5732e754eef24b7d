/** The timeline epoch under which received events are stored on the phone. */
export const IMPORTED_TIMELINE_EPOCH = 'imported';

/** A project as it travels with a conversation between devices. */
export interface ProjectDescriptor {
  /** The project's id on the device it came from. */
  id?: string;
  name: string;
  /** Folder paths of the project on that device. */
  roots?: string[];
}
