// The browser sends the data itself as the file part, under our own name and type.
export function appendPicture(
  form: FormData,
  field: string,
  _uri: string,
  blob: Blob,
  name: string,
): void {
  const type = blob.type !== "" ? blob.type : "image/jpeg";
  form.append(field, new Blob([blob], { type }), name);
}
