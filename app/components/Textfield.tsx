/*
 * Wraps the platform text input in the app's field styling, with the text held by the caller and
 * the height given as a prop.
 */
import { StyleSheet, TextInput, type TextInputProps } from "react-native";

export interface TextfieldProps extends Omit<TextInputProps, "value" | "placeholder"> {
  value: string;
  placeholder?: string;
  /** Called with the whole new text on every change. */
  handleChange: (text: string) => void;
  buttonHeight: number;
}

export function Textfield({
  value,
  placeholder,
  handleChange,
  buttonHeight,
  style,
  ...rest
}: TextfieldProps) {
  // The order matters: the remaining props are spread after the defaults, so a caller can replace
  // the placeholder colour, and the caller's style comes last, so it wins over the fixed height.
  return (
    <TextInput
      value={value}
      placeholder={placeholder}
      placeholderTextColor="#FFFFFF66"
      onChangeText={handleChange}
      {...rest}
      style={[styles.field, { height: buttonHeight }, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    width: "100%",
    borderWidth: 2,
    borderColor: "#2E3A52",
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 0,
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    // The app's texts are Arabic, written from the right.
    textAlign: "right",
  },
});

export default Textfield;
