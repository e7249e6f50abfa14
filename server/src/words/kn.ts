import type { Words } from "./words.js";

/** The platform's messages in Kannada, by their English text (`{name}` marks a value put in). */
export const kannada: Words = {
  "OTP sent successfully": "OTP ಕಳುಹಿಸಲಾಗಿದೆ",
  "Otp verification successful": "OTP ಪರಿಶೀಲನೆ ಆಯಿತು",
  "Invalid otp": "ತಪ್ಪು OTP",
  "OTP expired. Please request a new OTP": "OTP ಅವಧಿ ಮುಗಿದಿದೆ. ಹೊಸ OTP ಕೇಳಿ",
  "Too many wrong tries. Please request a new OTP.": "ತುಂಬಾ ಸಲ ತಪ್ಪು OTP ಹಾಕಿದ್ದೀರಿ. ಹೊಸ OTP ಕೇಳಿ.",
  "Too many wrong tries. A new OTP can be sent in {n} minutes.":
    "ತುಂಬಾ ಸಲ ತಪ್ಪು OTP ಹಾಕಿದ್ದೀರಿ. {n} ನಿಮಿಷದ ನಂತರ ಹೊಸ OTP ಕಳುಹಿಸಬಹುದು.",
  "Too many wrong tries. A new OTP can be sent in 1 minute.":
    "ತುಂಬಾ ಸಲ ತಪ್ಪು OTP ಹಾಕಿದ್ದೀರಿ. 1 ನಿಮಿಷದ ನಂತರ ಹೊಸ OTP ಕಳುಹಿಸಬಹುದು.",
  "Too many attempts from your network. Please try again in {n} minutes.":
    "ನಿಮ್ಮ ನೆಟ್‌ವರ್ಕ್‌ನಿಂದ ತುಂಬಾ ಸಲ ಪ್ರಯತ್ನವಾಗಿದೆ. {n} ನಿಮಿಷದ ನಂತರ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.",
  "Too many attempts from your network. Please try again in 1 minute.":
    "ನಿಮ್ಮ ನೆಟ್‌ವರ್ಕ್‌ನಿಂದ ತುಂಬಾ ಸಲ ಪ್ರಯತ್ನವಾಗಿದೆ. 1 ನಿಮಿಷದ ನಂತರ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.",
  "Please wait {n} seconds before asking for a new OTP.": "ಹೊಸ OTP ಕೇಳುವ ಮೊದಲು {n} ಸೆಕೆಂಡ್ ಕಾಯಿರಿ.",
  "Please wait 1 second before asking for a new OTP.": "ಹೊಸ OTP ಕೇಳುವ ಮೊದಲು 1 ಸೆಕೆಂಡ್ ಕಾಯಿರಿ.",
  "Too many OTPs for this number. Please try again in {n} minutes.":
    "ಈ ನಂಬರ್‌ಗೆ ತುಂಬಾ OTP ಕಳುಹಿಸಲಾಗಿದೆ. {n} ನಿಮಿಷದ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.",
  "Too many OTPs for this number. Please try again in 1 minute.":
    "ಈ ನಂಬರ್‌ಗೆ ತುಂಬಾ OTP ಕಳುಹಿಸಲಾಗಿದೆ. 1 ನಿಮಿಷದ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.",
  "We could not send the code. Try again in a minute.": "ಕೋಡ್ ಕಳುಹಿಸಲು ಆಗಲಿಲ್ಲ. ಒಂದು ನಿಮಿಷದ ನಂತರ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.",
  "No user exists. Please contact admin": "ಈ ಯೂಸರ್ ಇಲ್ಲ. ಅಡ್ಮಿನ್ ಅನ್ನು ಸಂಪರ್ಕಿಸಿ",
  "Your account has been disabled. Please contact admin":
    "ನಿಮ್ಮ ಖಾತೆಯನ್ನು ನಿಷ್ಕ್ರಿಯಗೊಳಿಸಲಾಗಿದೆ. ದಯವಿಟ್ಟು ಅಡ್ಮಿನ್ ಅವರನ್ನು ಸಂಪರ್ಕಿಸಿ",
  "Please sign in again": "ಮತ್ತೆ ಲಾಗಿನ್ ಆಗಿ",
  "Something went wrong. Please try again.": "ಏನೋ ತಪ್ಪಾಗಿದೆ. ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.",
  "The server's storage is full. Please try again later.": "ಸರ್ವರ್ ಸ್ಟೋರೇಜ್ ತುಂಬಿದೆ. ಸ್ವಲ್ಪ ಹೊತ್ತಿನ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.",
  "The service is briefly unavailable. Please try again in a minute.":
    "ಸೇವೆ ಸ್ವಲ್ಪ ಹೊತ್ತು ಲಭ್ಯವಿಲ್ಲ. ಒಂದು ನಿಮಿಷದ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.",
  "This request is still being processed. Please try again in a moment.":
    "ಈ ವಿನಂತಿ ಇನ್ನೂ ನಡೆಯುತ್ತಿದೆ. ಸ್ವಲ್ಪ ಹೊತ್ತಿನಲ್ಲಿ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.",
  "Profile updated successfully": "ಪ್ರೊಫೈಲ್ ಅಪ್‌ಡೇಟ್ ಆಗಿದೆ",
  "Bank details updated successfully": "ಬ್ಯಾಂಕ್ ವಿವರಗಳು ಅಪ್‌ಡೇಟ್ ಆಗಿವೆ",
  "Identity details updated successfully": "ಗುರುತಿನ ವಿವರಗಳು ಅಪ್‌ಡೇಟ್ ಆಗಿವೆ",
  "Painter added successfully": "ಪೇಂಟರ್ ಸೇರಿಸಲಾಗಿದೆ",
  "Painter activated successfully": "ಪೇಂಟರ್ ಚಾಲ್ತಿಗೊಳಿಸಲಾಗಿದೆ",
  "Painter deactivated successfully": "ಪೇಂಟರ್ ನಿಲ್ಲಿಸಲಾಗಿದೆ",
  "Painters assigned successfully": "ಪೇಂಟರ್‌ಗಳನ್ನು ನೇಮಿಸಲಾಗಿದೆ",
  "Payment request raised successfully": "ಪೇಮೆಂಟ್ ವಿನಂತಿ ಕಳುಹಿಸಲಾಗಿದೆ",
  "Project started successfully": "ಪ್ರಾಜೆಕ್ಟ್ ಶುರುವಾಗಿದೆ",
  "Project marked as completed": "ಪ್ರಾಜೆಕ್ಟ್ ಮುಗಿದಿದೆ ಎಂದು ದಾಖಲಿಸಲಾಗಿದೆ",
  "Thank you for rating our service": "ನಮ್ಮ ಸೇವೆಗೆ ರೇಟಿಂಗ್ ಕೊಟ್ಟಿದ್ದಕ್ಕೆ ಧನ್ಯವಾದ",
  "{n} site images uploaded successfully": "{n} ಸೈಟ್ ಫೋಟೋಗಳು ಅಪ್‌ಲೋಡ್ ಆಗಿವೆ",
  "1 site image uploaded successfully": "1 ಸೈಟ್ ಫೋಟೋ ಅಪ್‌ಲೋಡ್ ಆಗಿದೆ",
  "Call requested": "ಕಾಲ್ ವಿನಂತಿ ಕಳುಹಿಸಲಾಗಿದೆ",
  "Please rate our service for this project before raising a payment":
    "ಪೇಮೆಂಟ್ ಕೇಳುವ ಮೊದಲು ಈ ಪ್ರಾಜೆಕ್ಟ್‌ಗೆ ನಮ್ಮ ಸೇವೆಗೆ ರೇಟಿಂಗ್ ಕೊಡಿ",
  "This project has been terminated": "ಈ ಪ್ರಾಜೆಕ್ಟ್ ರದ್ದಾಗಿದೆ",
  "The project is already started": "ಈ ಪ್ರಾಜೆಕ್ಟ್ ಈಗಾಗಲೇ ಶುರುವಾಗಿದೆ",
  "Please select at least one painter": "ಕನಿಷ್ಠ ಒಬ್ಬ ಪೇಂಟರ್ ಆಯ್ಕೆಮಾಡಿ",
  "{name} is inactive and cannot be assigned": "{name} ಈಗ ಚಾಲ್ತಿಯಲ್ಲಿಲ್ಲ, ಹಾಗಾಗಿ ನೇಮಿಸಲು ಆಗುವುದಿಲ್ಲ",
  "Please choose at least one image": "ಕನಿಷ್ಠ ಒಂದು ಫೋಟೋ ಆಯ್ಕೆಮಾಡಿ",
  "Please enter a valid 10-digit mobile number": "ಸರಿಯಾದ 10 ಅಂಕಿಯ ಮೊಬೈಲ್ ನಂಬರ್ ಹಾಕಿ",
  "Please enter a 6-digit pincode": "6 ಅಂಕಿಯ ಪಿನ್‌ಕೋಡ್ ಹಾಕಿ",
  "Please enter the painter's name": "ಪೇಂಟರ್ ಹೆಸರು ಹಾಕಿ",
  "Please enter a valid IFSC code: 4 letters, a zero and 6 letters or digits":
    "ಸರಿಯಾದ IFSC ಕೋಡ್ ಹಾಕಿ: 4 ಅಕ್ಷರ, ನಂತರ ಸೊನ್ನೆ, ನಂತರ 6 ಅಕ್ಷರ ಅಥವಾ ಅಂಕಿ",
  "Please enter a valid bank account number: 9 to 18 digits": "ಸರಿಯಾದ ಬ್ಯಾಂಕ್ ಅಕೌಂಟ್ ನಂಬರ್ ಹಾಕಿ: 9 ರಿಂದ 18 ಅಂಕಿ",
  "Please enter the account holder's name": "ಅಕೌಂಟ್ ಹೋಲ್ಡರ್ ಹೆಸರು ಹಾಕಿ",
  "Please enter your PAN": "ನಿಮ್ಮ ಪ್ಯಾನ್ ಹಾಕಿ",
  "Please enter your father's name": "ನಿಮ್ಮ ತಂದೆಯ ಹೆಸರು ಹಾಕಿ",
  "Please enter your address": "ನಿಮ್ಮ ವಿಳಾಸ ಹಾಕಿ",
  "Please write your father's name in English letters": "ತಂದೆಯ ಹೆಸರನ್ನು ಇಂಗ್ಲಿಷ್ ಅಕ್ಷರಗಳಲ್ಲಿ ಬರೆಯಿರಿ",
  "Please write your address in English letters and digits": "ವಿಳಾಸವನ್ನು ಇಂಗ್ಲಿಷ್ ಅಕ್ಷರ ಮತ್ತು ಅಂಕಿಗಳಲ್ಲಿ ಬರೆಯಿರಿ",
  "Please enter a valid ID number": "ಸರಿಯಾದ ID ನಂಬರ್ ಹಾಕಿ",
  "Calls can only be placed from your own registered phone": "ನೀವು ನೋಂದಾಯಿಸಿದ ಫೋನ್‌ನಿಂದ ಮಾತ್ರ ಕಾಲ್ ಮಾಡಬಹುದು",
  "Payment processed": "ಪೇಮೆಂಟ್ ಆಗಿದೆ",
  "{amount} for {project} has been paid by {mode}": "{project} ಗೆ {amount} {mode} ಮೂಲಕ ಪಾವತಿಯಾಗಿದೆ",
  "{amount} for {project} has been paid": "{project} ಗೆ {amount} ಪಾವತಿಯಾಗಿದೆ",
  "Payment rejected": "ಪೇಮೆಂಟ್ ತಿರಸ್ಕರಿಸಲಾಗಿದೆ",
  "Your {stage} payment request for {project} was rejected: {reason}":
    "{project} ಗಾಗಿ ನಿಮ್ಮ {stage} ಪೇಮೆಂಟ್ ವಿನಂತಿ ತಿರಸ್ಕರಿಸಲಾಗಿದೆ: {reason}",
  "New lead": "ಹೊಸ ಲೀಡ್",
  "{lead} in {place}, starting on {day}": "{lead}, {place}, {day} ರಿಂದ ಶುರು",
  "Background check updated": "ಬ್ಯಾಕ್‌ಗ್ರೌಂಡ್ ಚೆಕ್ ಅಪ್‌ಡೇಟ್ ಆಗಿದೆ",
  "{name}'s background check is now {status}": "{name} ಅವರ ಬ್ಯಾಕ್‌ಗ್ರೌಂಡ್ ಚೆಕ್ ಈಗ: {status}",
  Advance: "ಅಡ್ವಾನ್ಸ್",
  Running: "ರನ್ನಿಂಗ್",
  Final: "ಫೈನಲ್",
  Verified: "ಪರಿಶೀಲಿಸಲಾಗಿದೆ",
  Pending: "ಬಾಕಿ",
  Rejected: "ತಿರಸ್ಕರಿಸಲಾಗಿದೆ",
};
