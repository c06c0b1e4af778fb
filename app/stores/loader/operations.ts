/*
 * Brackets a request with a start and an end action on the loader store, the end optionally
 * followed by a toast.
 */
import type { Dispatch } from "react";
import { type ToastKind, toast } from "../../services/toast";
import { type LoaderAction, setRequestEnded, setRequestStarted } from "./loaderReducer";

export interface Feedback {
  show?: boolean;
  type?: ToastKind;
  text1?: string;
  text2?: string;
}

export function startLoading(dispatch: Dispatch<LoaderAction>, info?: boolean): void {
  dispatch(setRequestStarted(info));
}

export function finishLoading(dispatch: Dispatch<LoaderAction>, feedback?: Feedback): void {
  dispatch(setRequestEnded());
  // The busy state is already cleared here, so feedback without show set to true simply ends
  // quietly.
  if (feedback?.show === true) {
    toast.show({ type: feedback.type ?? "success", text1: feedback.text1, text2: feedback.text2 });
  }
}
