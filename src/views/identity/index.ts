export { Avatar, type ShownUser, type AvatarProps } from "./Avatar";
export { Verified } from "./Verified";
export { Styled } from "./Styled";
export { UserName, AliasName, type UserNameProps } from "./UserName";
export { AppearanceEditor } from "./AppearanceEditor";
export { fallbackColour, initialsOf } from "./look";
