// Phones: the networking layer streams a file part from its address; the data read
// beforehand gives its content type.
export function appendPicture(
  form: FormData,
  field: string,
  uri: string,
  blob: Blob,
  name: string,
): void {
  const type = blob.type !== "" ? blob.type : "image/jpeg";
  form.append(field, { uri, name, type } as unknown as Blob);
}
