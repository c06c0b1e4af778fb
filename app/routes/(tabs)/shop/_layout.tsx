export { default } from "../score/_layout";
