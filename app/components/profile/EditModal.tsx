/*
 * Lets the player edit a working copy of the profile and sends it to the backend once confirmed.
 * Typed text and a picked picture change only that copy; the `profile` prop is never written. A
 * save press checks the copy first, and only a copy without a problem opens the confirmation.
 * Confirming closes the editor, builds the form from the copy and sends the request with the user
 * and loader dispatchers. Whenever the `profile` prop becomes another object, the copy is rebuilt
 * from it.
 */
import * as ImagePicker from "expo-image-picker";
import { useEffect, useState } from "react";
import {
  Alert,
  Image,
  ImageBackground,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { media } from "../../media";
import { useLoader } from "../../stores/loader";
import { type Profile, requestEditUserProfile, useUser } from "../../stores/user";
import { AlertModal } from "../AlertModal";
import { CustomStatusBar } from "../CustomStatusBar";
import { PrimaryButton } from "../PrimaryButton";
import { windowHeight } from "../scale";
import { Textfield } from "../Textfield";
import { ProfilePicture, pictureSize } from "./ProfilePicture";
import { cardStyles } from "./styles";
import { profileProblem } from "./validation";
import { buildProfileForm, type WorkingCopy, workingCopyOf } from "./workingCopy";

export interface EditModalProps {
  visible?: boolean;
  handleClose?: () => void;
  /**
   * Compared by identity: a parent that passes a new object on each of its renders would wipe what
   * is being typed.
   */
  profile?: Profile;
}

/**
 * Worked out once when the module loads; a window 800 high gives 37.52.
 */
const fieldHeight = 0.0469 * windowHeight;
/**
 * One shared object instead of a `{}` default in the parameter list. A fresh object on each render
 * would count as a changed profile, and the effect that rebuilds the copy would run every time.
 */
const NO_PROFILE: Profile = {};

/** The profile editor: names, phone number and picture, saved after a confirmation. */
export default function EditModal({
  visible = false,
  handleClose = () => {},
  profile = NO_PROFILE,
}: EditModalProps) {
  const userDispatch = useUser().dispatch;
  const loaderDispatch = useLoader().dispatch;
  // Passed as a function so that the copy is built for the first render only, not on each
  // keystroke.
  const [copy, setCopy] = useState<WorkingCopy>(() => workingCopyOf(profile));
  // Shows the confirmation dialog; it is set only after the fields passed the check.
  const [confirming, setConfirming] = useState(false);
  // What the last save press found wrong with the fields; cleared by the next edit.
  const [problem, setProblem] = useState<string | null>(null);

  // Each opening starts without the last one's complaint.
  useEffect(() => {
    // Reacts to opening alone and leaves the copy as it is, so text kept from a system back is
    // still there.
    if (visible) setProblem(null);
  }, [visible]);

  // A changed profile (a save's re-read, say) replaces whatever was typed.
  useEffect(() => {
    // Runs after the first render too, where it merely rebuilds the copy from the same profile.
    setCopy(workingCopyOf(profile));
  }, [profile]);

  // Returns the change handler for one field. The update starts from the current copy, so the
  // other fields and a picked picture survive: typing a first name leaves `phoneNumber` as it was.
  const edit = (field: "firstName" | "lastName" | "phoneNumber") => (text: string) => {
    setProblem(null);
    setCopy((current) => ({ ...current, [field]: text }));
  };

  // The backend would refuse these fields: say why here rather than send them.
  const handleSave = () => {
    // Null means nothing was found. It is stored either way, so a successful check also removes an
    // older message, while any problem keeps the confirmation closed.
    const found = profileProblem(copy);
    setProblem(found);
    if (found === null) setConfirming(true);
  };

  // The back arrow drops the edits; the system back action keeps them for next time.
  const handleBack = () => {
    // Resetting the copy also discards a picked picture that was not saved.
    handleClose();
    setCopy(workingCopyOf(profile));
  };

  // Puts a picture from the library into the copy; nothing is uploaded until the save is
  // confirmed.
  const pickImage = async () => {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    // Without permission the library is not opened and the copy stays unchanged.
    if (!permission.granted) {
      Alert.alert("Permission to access camera roll is required!");
      return;
    }
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ["images"],
      allowsEditing: true,
      aspect: [4, 3],
      quality: 1,
    });
    // Both a cancelled choice and an empty result give undefined, which leaves the earlier picture
    // in place.
    const chosen = result.canceled ? undefined : result.assets?.[0];
    // Builds on the copy as it is when the picker returns, not as it was when the picker opened,
    // since both awaits take time.
    if (chosen) setCopy((current) => ({ ...current, profileImage: { uri: chosen.uri } }));
  };

  // Both dialogs close before any work starts, so the form is built and sent with the editor
  // already closed. `copy` is the one from the render in which the confirm button was pressed;
  // later changes do not reach this request.
  const handleConfirm = async () => {
    setConfirming(false);
    handleClose();
    let form: FormData;
    try {
      form = await buildProfileForm(copy);
    } catch (error) {
      // When the form cannot be built nothing is sent. The copy is not reset here, so the edits
      // are still there at the next opening.
      console.log("Error creating image blob:", error);
      return;
    }
    // Reached only with a complete form; the call gets both dispatchers because it works outside
    // this component.
    await requestEditUserProfile(form, userDispatch, loaderDispatch);
  };

  const hasPicture = (profile.imageUrl ?? "") !== "" && copy.profileImage !== null;

  // `onRequestClose` gets the plain `handleClose`, which is why the system back skips the reset
  // done by the arrow. Taps are "handled" while the keyboard is open, so the first press on save
  // counts instead of only closing the keyboard. The confirmation sits inside this modal so that
  // it appears over the editor, and its own close button only clears `confirming`.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={handleClose}>
      <CustomStatusBar>
        <ImageBackground
          testID="edit-modal"
          source={media.images.mainBackground}
          resizeMode="cover"
          style={styles.screen}
        >
          <ScrollView
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            automaticallyAdjustKeyboardInsets
          >
            <Pressable
              testID="edit-back"
              accessibilityRole="button"
              accessibilityLabel="back"
              onPress={handleBack}
              style={styles.back}
            >
              <Image source={media.icons.backIcon} style={styles.backIcon} resizeMode="contain" />
            </Pressable>

            <View style={[cardStyles.card, styles.card]}>
              <ProfilePicture
                testID="edit-picture"
                source={hasPicture && copy.profileImage ? copy.profileImage : media.images.avatar}
              >
                <Pressable
                  testID="edit-pick"
                  accessibilityRole="button"
                  accessibilityLabel="choose a picture"
                  onPress={pickImage}
                  style={styles.pick}
                >
                  <Image source={media.icons.editPen} style={styles.pen} resizeMode="contain" />
                </Pressable>
              </ProfilePicture>
              <Text testID="edit-name" style={cardStyles.name} numberOfLines={1}>
                {`${copy.firstName} ${copy.lastName}`}
              </Text>
              <Text testID="edit-email" style={cardStyles.small}>{`Email: ${copy.email}`}</Text>
              <Text testID="edit-id" style={cardStyles.small}>{`ID: ${copy.id}`}</Text>
            </View>

            <View style={styles.fields}>
              <Textfield
                testID="edit-first-name"
                value={copy.firstName}
                placeholder="الإسم"
                handleChange={edit("firstName")}
                buttonHeight={fieldHeight}
              />
              <Textfield
                testID="edit-last-name"
                value={copy.lastName}
                placeholder="اللقب"
                handleChange={edit("lastName")}
                buttonHeight={fieldHeight}
              />
              <Textfield
                testID="edit-phone"
                value={copy.phoneNumber}
                placeholder="رقم الهاتف"
                handleChange={edit("phoneNumber")}
                buttonHeight={fieldHeight}
                keyboardType="numeric"
              />
            </View>

            {problem !== null ? (
              <Text testID="edit-problem" style={styles.problem}>
                {problem}
              </Text>
            ) : null}
            <View style={styles.save}>
              <PrimaryButton testID="edit-save" text="حفظ التغييرات" handlePress={handleSave} />
            </View>
          </ScrollView>

          <AlertModal
            visible={confirming}
            title="تأكيد."
            description="متأكد من التغييرات إلي عملتهم?"
            textButton="رجوع"
            handleClose={() => setConfirming(false)}
            confirmButton
            textConfirmButton="متأكد"
            handleConfirm={handleConfirm}
          />
        </ImageBackground>
      </CustomStatusBar>
    </Modal>
  );
}

/**
 * Sizes taken from the window are fixed when the module loads: at a height of 800 the save button
 * is 45 high (45.04 rounded) and the problem text is 13. The radius of `pick` is half of
 * `pictureSize`, which makes the dark layer a circle when it fills a square of that size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  problem: {
    color: "#FF8A8A",
    fontFamily: "DroidKufi",
    fontSize: Math.round(windowHeight * 0.0164),
    textAlign: "center",
    marginTop: 12,
  },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 32 },
  back: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: "#232B3BA3",
    alignItems: "center",
    justifyContent: "center",
  },
  backIcon: { width: 24, height: 24 },
  card: { marginTop: pictureSize },
  pick: {
    ...StyleSheet.absoluteFill,
    borderRadius: pictureSize / 2,
    backgroundColor: "#00000073",
    alignItems: "center",
    justifyContent: "center",
  },
  pen: { width: pictureSize * 0.3, height: pictureSize * 0.3 },
  fields: { marginTop: 32, gap: 20 },
  save: { marginTop: 32, height: Math.round(0.0563 * windowHeight) },
});
