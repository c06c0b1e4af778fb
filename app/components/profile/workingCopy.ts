import type { Profile } from "../../stores/user";
import { appendPicture } from "./pictureFile";

/** A picture the editor shows and uploads: the profile's own, or one just chosen. */
export interface PictureSource {
  uri: string;
}

/** The editor's editable copy of the profile. */
export interface WorkingCopy {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  /** Null while the profile has no picture and none was chosen. */
  profileImage: PictureSource | null;
}

/** A fresh copy of the profile; the time query makes the picture load anew. */
export function workingCopyOf(profile: Profile, now = Date.now()): WorkingCopy {
  const imageUrl = profile.imageUrl ?? "";
  return {
    id: profile.IdUser ?? "",
    firstName: profile.Prenom ?? "",
    lastName: profile.Nom ?? "",
    email: profile.Email ?? "",
    phoneNumber: profile.PhoneNumber ?? "",
    profileImage: imageUrl === "" ? null : { uri: `${imageUrl}?${now}` },
  };
}

/** Reads the data at a picture address: a local file just chosen or the backend's picture. */
export async function createImageBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
  return response.blob();
}

/**
 * The form the backend's profile change takes, parts in this order: id, firstName,
 * lastName, PhoneNumber, then the picture as "profile.jpg". Without any picture (none
 * stored, none chosen) the form goes without its file part, which the backend accepts:
 * the names and the phone number can still be changed.
 */
export async function buildProfileForm(copy: WorkingCopy): Promise<FormData> {
  const picture = copy.profileImage;
  const blob = picture === null ? null : await createImageBlob(picture.uri);
  const form = new FormData();
  form.append("id", copy.id);
  form.append("firstName", copy.firstName);
  form.append("lastName", copy.lastName);
  form.append("PhoneNumber", copy.phoneNumber);
  if (picture !== null && blob !== null) {
    appendPicture(form, "pictureFromData", picture.uri, blob, "profile.jpg");
  }
  return form;
}
