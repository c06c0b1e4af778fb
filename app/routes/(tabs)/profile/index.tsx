/*
 * Draws the player's account card from the decoded profile and opens the edit dialog over it. One
 * profile object feeds the picture, the texts, the guest test and the dialog, so they agree within
 * a render. The edit press either leaves for sign-in or sets the local flag that makes the dialog
 * visible, and the dialog's close handler clears that flag.
 */
import { useRouter } from "expo-router";
import { useState } from "react";
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from "react-native";
import { CustomStatusBar } from "../../../components/CustomStatusBar";
import EditModal from "../../../components/profile/EditModal";
import { ProfilePicture } from "../../../components/profile/ProfilePicture";
import {
  useDecodedProfile,
  useReturnToGameOnActive,
  useScreenView,
} from "../../../components/profile/screenHooks";
import { cardStyles } from "../../../components/profile/styles";
import { windowHeight } from "../../../components/scale";
import { media } from "../../../media";
import { isGuest } from "../../../stores/user";

const editIconSize = Math.round(0.023 * windowHeight);
/**
 * The top area takes 38% of the window and the card 60% of that: at a height of 800, 304 and then
 * about 182.
 */
const topArea = 0.38 * windowHeight;

/** The account tab (`profile`): the player's picture, name, e-mail address and id. */
function ProfileScreen() {
  const router = useRouter();
  const user = useDecodedProfile();
  const [editing, setEditing] = useState(false);

  useScreenView("ProfileScreen");
  useReturnToGameOnActive();

  // A guest is sent to sign in and the flag stays false, so this press opens the dialog only for a
  // player with an account.
  const handleEdit = () => {
    if (isGuest(user)) router.push("/sign-in");
    else setEditing(true);
  };

  const imageUrl = user.imageUrl ?? "";
  // A new time on every drawing, so a changed picture under the same address shows.
  const picture = imageUrl === "" ? media.images.avatar : { uri: `${imageUrl}?${Date.now()}` };
  // A missing address becomes an empty string, which drops the whole e-mail line rather than
  // leaving a bare label. The id line below has no such test and keeps its label.
  const email = user.Email ?? "";

  return (
    <CustomStatusBar>
      <ImageBackground
        testID="screen-profile"
        source={media.images.mainBackground}
        resizeMode="cover"
        style={styles.screen}
      >
        <View style={styles.top}>
          <View style={[cardStyles.card, styles.card]}>
            <ProfilePicture testID="profile-picture" source={picture} />
            <Pressable
              testID="profile-edit"
              accessibilityRole="button"
              accessibilityLabel="edit"
              onPress={handleEdit}
              hitSlop={12}
              style={styles.edit}
            >
              <Image source={media.icons.editIcon} style={styles.editIcon} resizeMode="contain" />
            </Pressable>
            <Text testID="profile-name" style={cardStyles.name} numberOfLines={1}>
              {`${user.Prenom ?? ""} ${user.Nom ?? ""}`}
            </Text>
            {email !== "" ? (
              <Text testID="profile-email" style={cardStyles.small}>{`Email: ${email}`}</Text>
            ) : null}
            <Text testID="profile-id" style={cardStyles.small}>{`ID: ${user.IdUser ?? ""}`}</Text>
          </View>
        </View>
        <EditModal visible={editing} handleClose={() => setEditing(false)} profile={user} />
      </ImageBackground>
    </CustomStatusBar>
  );
}

const profile = ProfileScreen;
export default profile;

/**
 * The edit button is positioned absolutely, so it sits in the card's corner without shifting the
 * centred picture and texts.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  top: { height: topArea, justifyContent: "flex-end", paddingHorizontal: 24 },
  card: { height: "60%", justifyContent: "center" },
  edit: { position: "absolute", top: 12, right: 12 },
  editIcon: { width: editIconSize, height: editIconSize },
});
