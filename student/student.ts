document.getElementById("student")!.textContent = "Student page";
